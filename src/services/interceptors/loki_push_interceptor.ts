// Placeholder: passes everything on until the interceptor lands.
import { Interceptor } from '../../http/types';

export class LokiPushInterceptor extends Interceptor {}
