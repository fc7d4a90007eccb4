// Placeholder: passes everything on until the interceptor lands.
import { Interceptor } from '../../http/types';

export class HttpsEnforcerInterceptor extends Interceptor {
  constructor(readonly clientName: string) {
    super();
  }
}
