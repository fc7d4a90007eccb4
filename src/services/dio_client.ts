import { HttpClient, mergeHeaders } from '../http/client';
import type { ConnectionClientSettings, PeerCertificate, RequestOptions, Transport } from '../http/types';
import { Env } from '../platform/env';
import { platform } from '../platform/registry';
import { isPlaceholder } from '../utils/env_placeholders';
import { StateError } from '../utils/errors';
import { watchingServerClock } from './clock_offset_service';
import { AppLogger } from './logging_service';
import { ApiKeyInterceptor } from './interceptors/api_key_interceptor';
import { AuthInterceptor } from './interceptors/auth_interceptor';
import { HttpsEnforcerInterceptor } from './interceptors/https_enforcer_interceptor';
import { LoggingInterceptor } from './interceptors/logging_interceptor';
import { LOKI_PUSH_CONTEXT, LokiPushInterceptor } from './interceptors/loki_push_interceptor';
import { MetricsInterceptor } from './interceptors/metrics_interceptor';
import { RateLimitInterceptor } from './interceptors/rate_limit_interceptor';
import { TracingInterceptor } from './interceptors/tracing_interceptor';
import { TelemetryPort } from './telemetry_port';

export interface CreateDioOptions {
  baseUrl?: string;
  /** Milliseconds; default 30 s. */
  connectTimeout?: number;
  /** Milliseconds; default 30 s; `null` = no receive timeout. */
  receiveTimeout?: number | null;
  headers?: Record<string, unknown>;
  includeLogging?: boolean;
  includeLoki?: boolean;
}

const DEFAULT_TIMEOUT = 30_000;
const LOKI_TIMEOUT = 5_000;
const CONNECTION_CLIENT_CONNECT_TIMEOUT = 15_000;
const API_KEY_MESSAGE = 'A valid API_KEY must be set in .env';
/** Secret keys of another vendor's API begin with this; they must never be sent as ours. */
const FOREIGN_SECRET_KEY_PREFIX = 'sk_';
const LOCAL_MARKERS = ['localhost', '127.0.0.1', '10.0.2.2'];

/** Standard or URL-safe Base64 with optional padding; anything else (line breaks, PEM markers) is refused. */
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text) || text.length % 4 !== 0) {
    throw new Error('Invalid Base64 text in SSL_CERT_DER');
  }
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The factory of every configured HTTP client, and the owner of the shared
 * client of the node control API.
 */
export class DioClient {
  private static _instance: DioClient | null = null;

  private constructor(
    /** The shared API client. */
    readonly dio: HttpClient,
    private readonly _apiKey: string,
  ) {}

  /** The shared API client's owner, built on first use; a failed build leaves no instance. */
  static get instance(): DioClient {
    DioClient._instance ??= DioClient._internal();
    return DioClient._instance;
  }

  static resetForTests(): void {
    DioClient._instance = null;
  }

  private static _internal(): DioClient {
    const apiKey = DioClient._validateApiKey();
    const baseUrl = DioClient._validateBaseUrl(Env.get('API_BASE_URL'));
    const dio = new HttpClient(
      {
        baseUrl,
        connectTimeout: DEFAULT_TIMEOUT,
        receiveTimeout: DEFAULT_TIMEOUT,
        sendTimeout: DEFAULT_TIMEOUT,
        headers: { 'Content-Type': 'application/json' },
      },
      // The node control API's answers tell how far the device clock is off.
      watchingServerClock(DioClient.createSecureAdapter()),
    );
    const apiKeyInterceptor = new ApiKeyInterceptor(apiKey, baseUrl);
    const auth = new AuthInterceptor();
    const rateLimit = new RateLimitInterceptor((failed) => DioClient.createRetryDio(failed));
    const lokiPush = DioClient._lokiPushInterceptor();
    const tracing = new TracingInterceptor(platform().random.secure, TelemetryPort.currentSession);
    const httpsEnforcer = new HttpsEnforcerInterceptor('DioClient');
    const logging = new LoggingInterceptor();
    const metrics = new MetricsInterceptor(TelemetryPort.metrics);
    dio.interceptors.push(
      apiKeyInterceptor,
      auth,
      rateLimit,
      logging,
      lokiPush,
      metrics,
      tracing,
      httpsEnforcer,
    );
    return new DioClient(dio, apiKey);
  }

  /** A new, independent client named `clientName` (named in its HTTPS refusals). */
  static createDio(clientName: string, options: CreateDioOptions = {}): HttpClient {
    return DioClient._createClient(clientName, options, { reportEveryPinFailure: true });
  }

  /**
   * `watchServerClock`: the client talks to the operator's own servers (the
   * node control API, the log store), whose Date headers set the clock offset.
   */
  private static _createClient(
    clientName: string,
    options: CreateDioOptions,
    how: { reportEveryPinFailure: boolean; watchServerClock?: boolean },
  ): HttpClient {
    const baseUrl = DioClient._validateBaseUrl(
      options.baseUrl !== undefined ? options.baseUrl : Env.get('API_BASE_URL'),
    );
    const apiKey = DioClient._validateApiKey();
    const connectTimeout = options.connectTimeout ?? DEFAULT_TIMEOUT;
    const receiveTimeout = options.receiveTimeout === undefined ? DEFAULT_TIMEOUT : options.receiveTimeout;
    const dio = new HttpClient(
      {
        baseUrl,
        connectTimeout,
        receiveTimeout,
        sendTimeout: connectTimeout,
        headers: mergeHeaders({ 'Content-Type': 'application/json' }, options.headers),
      },
      how.watchServerClock
        ? watchingServerClock(DioClient._secureAdapter(how.reportEveryPinFailure))
        : DioClient._secureAdapter(how.reportEveryPinFailure),
    );
    dio.interceptors.push(new ApiKeyInterceptor(apiKey, baseUrl));
    if (options.includeLogging ?? true) dio.interceptors.push(new LoggingInterceptor());
    dio.interceptors.push(new HttpsEnforcerInterceptor(clientName));
    if (options.includeLoki ?? true) dio.interceptors.push(DioClient._lokiPushInterceptor());
    return dio;
  }

  /** Log shipping with its own Loki client and the metrics service's base labels. */
  private static _lokiPushInterceptor(): LokiPushInterceptor {
    return new LokiPushInterceptor(
      () => DioClient.createLokiDio(LOKI_PUSH_CONTEXT),
      TelemetryPort.baseLabels,
    );
  }

  /** The client that re-sends a rate-limited request, with that request's base URL, timeouts and headers. */
  static createRetryDio(failed: RequestOptions): HttpClient {
    return DioClient._createClient(
      'Retry',
      {
        baseUrl: failed.baseUrl,
        connectTimeout: failed.connectTimeout ?? DEFAULT_TIMEOUT,
        receiveTimeout: failed.receiveTimeout,
        headers: { ...failed.headers },
      },
      { reportEveryPinFailure: true, watchServerClock: true },
    );
  }

  /** A client for pushing to Loki: short timeouts, no logging, no log shipping of its own. */
  static createLokiDio(clientName: string): HttpClient {
    return DioClient._createClient(
      clientName,
      {
        connectTimeout: LOKI_TIMEOUT,
        receiveTimeout: LOKI_TIMEOUT,
        includeLogging: false,
        includeLoki: false,
      },
      // The validation error of an unusable pin is itself shipped to Loki; on a
      // Loki client's connection each shipped line would cause another attempt
      // and another line, without end. There it is reported on the first attempt.
      { reportEveryPinFailure: false, watchServerClock: true },
    );
  }

  /**
   * A new transport. With "SSL_CERT_DER" set, its connection client trusts no
   * root at all, so the bad-certificate callback decides every connection and
   * accepts only the pinned certificate, whoever issued it.
   */
  static createSecureAdapter(): Transport {
    return DioClient._secureAdapter(true);
  }

  /**
   * The pinned certificate (Base64 DER) every client of the app trusts alone, or "" for
   * the system's roots; the native tunnel's heartbeat is given the same.
   */
  static certificatePin(): string {
    return Env.get('SSL_CERT_DER') ?? '';
  }

  private static _secureAdapter(reportEveryPinFailure: boolean): Transport {
    const pin = DioClient.certificatePin();
    const pinning = pin !== '';
    if (pinning) AppLogger.info('SSL Pinning active', 'Security');
    let pinFailureReported = false;
    const badCertificateCallback = (certificate: PeerCertificate): boolean => {
      if (!pinning) return false;
      try {
        return sameBytes(decodeBase64(pin), certificate.der);
      } catch (error) {
        if (reportEveryPinFailure || !pinFailureReported) {
          pinFailureReported = true;
          AppLogger.error('SSL Pinning validation error', 'Security', { error });
        }
        return false;
      }
    };
    return platform().httpTransport((): ConnectionClientSettings => ({
      trustSystemRoots: !pinning,
      connectTimeout: CONNECTION_CLIENT_CONNECT_TIMEOUT,
      badCertificateCallback,
    }));
  }

  private static _validateApiKey(): string {
    const key = Env.get('API_KEY') ?? '';
    if (
      key === '' ||
      isPlaceholder('API_KEY', key) ||
      key.length < 20 ||
      key.startsWith(FOREIGN_SECRET_KEY_PREFIX)
    ) {
      throw new StateError(API_KEY_MESSAGE);
    }
    return key;
  }

  private static _validateBaseUrl(url: string | undefined | null): string {
    if (url === undefined || url === null || url === '') {
      throw new StateError('API_BASE_URL must be set in .env');
    }
    const local = LOCAL_MARKERS.some((marker) => url.includes(marker));
    if (url.startsWith('https://') || local) return url;
    throw new StateError('Insecure API_BASE_URL: ' + url + '. HTTPS is required for production.');
  }
}
