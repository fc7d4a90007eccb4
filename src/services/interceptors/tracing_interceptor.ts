// Placeholder: passes everything on until the interceptor lands.
import { Interceptor } from '../../http/types';
import type { RandomSource } from '../../platform/ports/random';

export class TracingInterceptor extends Interceptor {
  constructor(readonly random: RandomSource) {
    super();
  }
}
