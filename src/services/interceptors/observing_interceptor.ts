import {
  Interceptor,
  type ErrorHandler,
  type HttpError,
  type HttpResponse,
  type RequestHandler,
  type RequestOptions,
  type ResponseHandler,
} from '../../http/types';

export type { HttpError, HttpResponse, RequestOptions } from '../../http/types';

/** Runs one look at the traffic; a failure there is dropped so the call goes on untouched. */
function quietly(look: () => void): void {
  try {
    look();
  } catch {
    // Watching only: a line or sample that cannot be written is not worth failing the call.
  }
}

/**
 * An interceptor that watches requests, responses and errors without changing
 * where they go: each callback looks, then always passes its input on, even
 * when the look itself fails.
 */
export abstract class ObservingInterceptor extends Interceptor {
  protected observeRequest(_options: RequestOptions): void {}

  protected observeResponse(_response: HttpResponse): void {}

  protected observeError(_error: HttpError): void {}

  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    quietly(() => this.observeRequest(options));
    handler.next(options);
  }

  override onResponse(response: HttpResponse, handler: ResponseHandler): void {
    quietly(() => this.observeResponse(response));
    handler.next(response);
  }

  override onError(error: HttpError, handler: ErrorHandler): void {
    quietly(() => this.observeError(error));
    handler.next(error);
  }
}
