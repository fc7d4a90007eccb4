import { HttpError, Interceptor, type RequestHandler, type RequestOptions } from '../../http/types';
import { requestUri } from '../../http/uri';

/** Hosts a developer's machine or the Android emulator's host loopback answer on. */
const LOCAL_DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/**
 * Refuses plain-HTTP requests to anything but a local development address. The
 * refusal skips the chain's error callbacks, so a refused request is neither
 * logged, shipped nor counted.
 */
export class HttpsEnforcerInterceptor extends Interceptor {
  constructor(readonly clientName: string) {
    super();
  }

  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    let uri: URL | null = null;
    try {
      uri = requestUri(options);
    } catch {
      // A URI that cannot be read cannot be shown to be HTTPS: refused like plain HTTP.
    }
    if (uri && (uri.protocol.toLowerCase() === 'https:' || LOCAL_DEVELOPMENT_HOSTS.has(uri.hostname))) {
      handler.next(options);
      return;
    }
    const error = new HttpError({
      kind: 'unknown',
      requestOptions: options,
      cause: 'Insecure request: HTTPS is required for ' + this.clientName,
    });
    handler.reject(error, false);
  }
}
