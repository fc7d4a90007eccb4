import { Interceptor, type RequestHandler, type RequestOptions } from '../../http/types';
import { requestUri } from '../../http/uri';
import { setHeader } from './headers';

/**
 * Sends the API key only to the host of its own client's base URL, so that an
 * absolute URL to another host (a Loki push, an IP lookup) never carries it.
 * Scheme and port are deliberately not compared.
 */
export class ApiKeyInterceptor extends Interceptor {
  constructor(
    readonly apiKey: string,
    readonly baseUrl: string,
  ) {
    super();
  }

  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    // An unparsable base URL throws here; the chain fails the request with it.
    const apiHost = new URL(this.baseUrl).hostname;
    const requestHost = requestUri(options).hostname;
    if (apiHost === requestHost) {
      setHeader(options.headers, 'X-API-Key', this.apiKey);
    }
    handler.next(options);
  }
}
