import {
  Interceptor,
  type ErrorHandler,
  type HttpError,
  type HttpResponse,
  type RequestHandler,
  type RequestOptions,
  type ResponseHandler,
} from '../../http/types';
import { Redactor } from '../../utils/redactor';
import { AppLogger } from '../logging_service';
import { requestUriText } from '../../http/uri';

const CONTEXT = 'HTTP';

/**
 * Writes every request, response and error to the application logger with
 * sensitive headers and body fields redacted. Body entries are left out when
 * there is no body. Logging never fails the call it observes.
 */
export class LoggingInterceptor extends Interceptor {
  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    try {
      const extra: Record<string, unknown> = { headers: Redactor.redactHeaders(options.headers) };
      if (options.data !== undefined && options.data !== null)
        extra['body'] = Redactor.redactBody(options.data);
      AppLogger.info(`${options.method} ${requestUriText(options)}`, CONTEXT, { extra });
    } catch {
      // Observing only: a line that cannot be written is not worth failing the request.
    }
    handler.next(options);
  }

  override onResponse(response: HttpResponse, handler: ResponseHandler): void {
    try {
      const request = response.requestOptions;
      const extra: Record<string, unknown> = { headers: Redactor.redactHeaders(response.headers) };
      if (response.data !== undefined && response.data !== null)
        extra['body'] = Redactor.redactBody(response.data);
      AppLogger.info(`${response.statusCode} ${request.method} ${requestUriText(request)}`, CONTEXT, {
        extra,
      });
    } catch {
      // Observing only.
    }
    handler.next(response);
  }

  override onError(error: HttpError, handler: ErrorHandler): void {
    try {
      const request = error.requestOptions;
      const response = error.response;
      const status = response ? String(response.statusCode) : 'N/A';
      const text = error.errorMessage ?? error.kind;
      const extra: Record<string, unknown> = { request_headers: Redactor.redactHeaders(request.headers) };
      if (response) {
        extra['response_headers'] = Redactor.redactHeaders(response.headers);
        if (response.data !== undefined && response.data !== null) {
          extra['response'] = Redactor.redactBody(response.data);
        }
      }
      AppLogger.error(`${request.method} ${requestUriText(request)} [${status}]: ${text}`, CONTEXT, {
        error,
        extra,
      });
    } catch {
      // Observing only.
    }
    handler.next(error);
  }
}
