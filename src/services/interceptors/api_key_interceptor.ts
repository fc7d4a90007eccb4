// Placeholder: passes everything on until the interceptor lands.
import { Interceptor } from '../../http/types';

export class ApiKeyInterceptor extends Interceptor {
  constructor(
    readonly apiKey: string,
    readonly baseUrl: string,
  ) {
    super();
  }
}
