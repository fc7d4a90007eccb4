import {
  QueuedInterceptor,
  type ErrorHandler,
  type HttpError,
  type RequestHandler,
  type RequestOptions,
} from '../../http/types';

/**
 * The place for request authentication. Nothing is added yet; being queued, it
 * lets requests and errors through one at a time, each as soon as the previous
 * one was passed on.
 */
export class AuthInterceptor extends QueuedInterceptor {
  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    handler.next(options);
  }

  override onError(error: HttpError, handler: ErrorHandler): void {
    handler.next(error);
  }
}
