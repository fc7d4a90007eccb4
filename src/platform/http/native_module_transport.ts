import {
  base64ToBytes,
  bytesToBase64,
  rejectionParts,
  type NativeHttpRequest,
  type PlatformModule,
} from '../android/platform_module';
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

const KINDS: readonly HttpErrorKind[] = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
];

interface NativeAnswer {
  statusCode: number;
  statusMessage?: string;
  headers: [string, string][];
  body: string;
}

interface NativeFailure {
  message: string;
  certificate?: string;
}

function positive(ms: number | null): number | null {
  return ms !== null && ms > 0 ? ms : null;
}

function failureDetail(message: string): NativeFailure {
  try {
    const parsed = JSON.parse(message) as Partial<NativeFailure>;
    if (typeof parsed?.message === 'string') return parsed as NativeFailure;
  } catch {
    // A plain message.
  }
  return { message };
}

/**
 * The Android transport over the app's module, on OkHttp. The module decides each
 * certificate during the handshake, so nothing is sent to a refused server. A
 * certificate it does not accept comes back with its DER bytes and goes to the
 * bad-certificate callback; once the callback accepts it, the request is sent again
 * with exactly that certificate pinned (remembered per host and port), and a server
 * presenting any other one is refused again.
 */
class NativeModuleTransport implements Transport {
  private readonly _accepted = new Map<string, string>();

  constructor(
    private readonly settings: ConnectionClientSettings,
    private readonly module: PlatformModule,
  ) {}

  async send(options: RequestOptions, uri: URL, body: Uint8Array | undefined): Promise<TransportResponse> {
    const host = uri.hostname.replace(/^\[|\]$/g, '');
    const port = uri.port !== '' ? Number(uri.port) : uri.protocol === 'https:' ? 443 : 80;
    const origin = `${host}:${port}`;
    const request: NativeHttpRequest = {
      method: options.method,
      url: uri.toString(),
      headers: outgoingHeaderPairs(options.headers),
      body: body === undefined ? null : bytesToBase64(body),
      connectTimeoutMs: connectTimeoutFor(options, this.settings),
      sendTimeoutMs: positive(options.sendTimeout),
      receiveTimeoutMs: positive(options.receiveTimeout),
      trustSystemRoots: this.settings.trustSystemRoots,
      pinnedCertificate: this._accepted.get(origin) ?? null,
    };
    for (let asked = false; ; asked = true) {
      try {
        return this._decode(await this.module.httpSend(request));
      } catch (error) {
        const { code, message } = rejectionParts(error);
        const detail = failureDetail(message);
        if (code !== 'untrustedCertificate') {
          throw transportFailure(
            KINDS.includes(code as HttpErrorKind) ? (code as HttpErrorKind) : 'unknown',
            options,
            detail.message,
            error,
          );
        }
        this._accepted.delete(origin);
        const certificate = detail.certificate;
        if (asked || certificate === undefined || !this._accept(certificate, host, port)) {
          throw transportFailure(
            'connectionError',
            options,
            `The server certificate was refused: ${detail.message}`,
            error,
          );
        }
        this._accepted.set(origin, certificate);
        request.pinnedCertificate = certificate;
      }
    }
  }

  private _accept(certificate: string, host: string, port: number): boolean {
    return this.settings.badCertificateCallback({ der: base64ToBytes(certificate) }, host, port);
  }

  private _decode(text: string): TransportResponse {
    const answer = JSON.parse(text) as NativeAnswer;
    const headers: Record<string, string[]> = {};
    for (const [name, value] of answer.headers) collectHeader(headers, name, value);
    return {
      statusCode: answer.statusCode,
      statusMessage: answer.statusMessage,
      headers,
      body: base64ToBytes(answer.body),
    };
  }
}

/** Transports over the app's Android module. */
export function createNativeModuleTransportFactory(module: PlatformModule): TransportFactory {
  return (createConnectionClient) => new NativeModuleTransport(createConnectionClient(), module);
}
