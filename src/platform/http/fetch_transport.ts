import {
  collectHeader,
  connectTimeoutFor,
  outgoingHeaderPairs,
  transportFailure,
  type ConnectionClientSettings,
  type HttpErrorKind,
  type RequestOptions,
  type Transport,
  type TransportFactory,
  type TransportResponse,
} from './transport_support';

export const PINNING_UNAVAILABLE_MESSAGE =
  'Certificate pinning is not available on this platform; refusing to send unpinned';

function readHeaders(headers: globalThis.Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => collectHeader(out, name, value));
  return out;
}

function positive(ms: number | null): number | null {
  return ms !== null && ms > 0 ? ms : null;
}

/**
 * A transport over the platform's `fetch` (browser, React Native). Fetch gives
 * no hook into the TLS handshake, so it cannot pin: with a pin configured it
 * refuses every request instead of sending it unpinned. Connections and TLS
 * sessions are the platform's to keep: nothing here asks it to close one.
 */
class FetchTransport implements Transport {
  constructor(
    private readonly settings: ConnectionClientSettings,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async send(options: RequestOptions, uri: URL, body: Uint8Array | undefined): Promise<TransportResponse> {
    if (!this.settings.trustSystemRoots) {
      throw transportFailure('connectionError', options, PINNING_UNAVAILABLE_MESSAGE);
    }
    const controller = new AbortController();
    let timedOut: { kind: HttpErrorKind; message: string } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: HttpErrorKind, ms: number | null): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (ms === null) return;
      timer = setTimeout(() => {
        timedOut = { kind, message: `The request did not complete within ${ms} ms` };
        controller.abort();
      }, ms);
    };
    const failure = (error: unknown) => {
      if (timedOut) return transportFailure(timedOut.kind, options, timedOut.message, error);
      const message = error instanceof Error ? error.message : String(error);
      return transportFailure('connectionError', options, message, error);
    };

    // Fetch does not tell connecting, sending and waiting apart, so the wait for
    // the response head gets the connect, send and receive allowances together;
    // it is reported as a receive timeout when one is set, since by then the
    // connection allowance has passed too.
    const connect = connectTimeoutFor(options, this.settings);
    const send = body === undefined ? 0 : (positive(options.sendTimeout) ?? 0);
    const receive = positive(options.receiveTimeout);
    arm(receive === null ? 'connectionTimeout' : 'receiveTimeout', connect + send + (receive ?? 0));

    try {
      const response = await this.fetchImpl(uri.toString(), {
        method: options.method,
        headers: outgoingHeaderPairs(options.headers),
        body: body as BodyInit | undefined,
        signal: controller.signal,
      });
      arm('receiveTimeout', receive);
      const bytes = await this._readBody(response, () => arm('receiveTimeout', receive));
      return {
        statusCode: response.status,
        statusMessage: response.statusText,
        headers: readHeaders(response.headers),
        body: bytes,
      };
    } catch (error) {
      throw failure(error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** Reads the body chunk by chunk so the receive timeout bounds each wait. */
  private async _readBody(response: Response, onChunk: () => void): Promise<Uint8Array> {
    const reader = response.body?.getReader?.();
    if (!reader) return new Uint8Array(await response.arrayBuffer());
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
      onChunk();
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}

/** Builds fetch transports; `fetchImpl` defaults to the global `fetch`. */
export function createFetchTransportFactory(fetchImpl?: typeof fetch): TransportFactory {
  return (createConnectionClient) =>
    new FetchTransport(
      createConnectionClient(),
      fetchImpl ?? ((input, init) => globalThis.fetch(input, init)),
    );
}

/** The fetch transport over the global `fetch`. */
export const fetchTransportFactory: TransportFactory = createFetchTransportFactory();
