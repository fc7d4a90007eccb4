// Placeholder: passes everything on until the interceptor lands.
import { QueuedInterceptor } from '../../http/types';

export class AuthInterceptor extends QueuedInterceptor {}
