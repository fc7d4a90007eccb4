// Placeholder: the client implementation lands with the HTTP facility work.
import type {
  CallOptions,
  ClientOptions,
  HttpResponse,
  Interceptor,
  RequestOptions,
  Transport,
} from './types';

export class HttpClient {
  readonly interceptors: Interceptor[] = [];

  constructor(
    readonly options: ClientOptions,
    public transport: Transport,
  ) {}

  /** Sends a request through the interceptor chain and the transport. */
  async request<T = unknown>(_path: string, _call: CallOptions = {}): Promise<HttpResponse<T>> {
    throw new Error('HttpClient.request is not implemented yet');
  }

  get<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...call, method: 'GET' });
  }

  post<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...call, method: 'POST' });
  }

  /** Sends an existing request description, unchanged, through this client's chain and transport. */
  async fetch<T = unknown>(_options: RequestOptions): Promise<HttpResponse<T>> {
    throw new Error('HttpClient.fetch is not implemented yet');
  }
}
