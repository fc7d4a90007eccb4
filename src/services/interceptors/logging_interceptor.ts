import { requestUriText } from '../../http/uri';
import { Redactor } from '../../utils/redactor';
import { withoutUserInfo } from '../../utils/url_credentials';
import { AppLogger } from '../logging_service';
import {
  ObservingInterceptor,
  type HttpError,
  type HttpResponse,
  type RequestOptions,
} from './observing_interceptor';

const CONTEXT = 'HTTP';

/** The request's full URI without any user info (a base URL may carry credentials). */
function loggedUri(options: RequestOptions): string {
  return withoutUserInfo(requestUriText(options));
}
const UNPRINTABLE_BODY = '[body too deeply nested to log]';
/**
 * Bodies are logged up to this many characters of their text form: an error
 * line is shipped to the log store, whose lines are bounded, and a server's
 * error page says what it has to say long before this.
 */
export const MAX_LOGGED_BODY_CHARS = 16 * 1024;

/** The redacted body, or its text form cut to the limit with a note of how much was cut. */
function loggedBody(body: unknown): unknown {
  const redacted = Redactor.redactBody(body);
  const text = typeof redacted === 'string' ? redacted : JSON.stringify(redacted);
  if (typeof text !== 'string' || text.length <= MAX_LOGGED_BODY_CHARS) return redacted;
  let end = MAX_LOGGED_BODY_CHARS;
  // Never leave half of a surrogate pair at the cut.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}\u2026 [${text.length - end} characters cut]`;
}

/** The "body" entry of a line's extra data, left out when there is no body. */
function withBody(extra: Record<string, unknown>, key: string, body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return extra;
  try {
    extra[key] = loggedBody(body);
  } catch {
    // A body nested deeper than the stack can walk: the line is still written, without it.
    extra[key] = UNPRINTABLE_BODY;
  }
  return extra;
}

/**
 * Writes every request, response and error to the application logger with
 * sensitive headers and body fields redacted. Logging never fails the call it
 * observes.
 */
export class LoggingInterceptor extends ObservingInterceptor {
  protected override observeRequest(options: RequestOptions): void {
    const extra = withBody({ headers: Redactor.redactHeaders(options.headers) }, 'body', options.data);
    AppLogger.info(`${options.method} ${loggedUri(options)}`, CONTEXT, { extra });
  }

  protected override observeResponse(response: HttpResponse): void {
    const request = response.requestOptions;
    const extra = withBody({ headers: Redactor.redactHeaders(response.headers) }, 'body', response.data);
    AppLogger.info(`${response.statusCode} ${request.method} ${loggedUri(request)}`, CONTEXT, {
      extra,
    });
  }

  protected override observeError(error: HttpError): void {
    const request = error.requestOptions;
    const response = error.response;
    const status = response ? String(response.statusCode) : 'N/A';
    const text = error.errorMessage ?? error.kind;
    const extra: Record<string, unknown> = { request_headers: Redactor.redactHeaders(request.headers) };
    if (response) {
      extra['response_headers'] = Redactor.redactHeaders(response.headers);
      withBody(extra, 'response', response.data);
    }
    AppLogger.error(`${request.method} ${loggedUri(request)} [${status}]: ${text}`, CONTEXT, {
      error,
      extra,
    });
  }
}
