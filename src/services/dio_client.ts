// Placeholder with the public surface of the client factory; it lands with the HTTP work.
import { HttpClient } from '../http/client';
import type { RequestOptions, Transport } from '../http/types';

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

export class DioClient {
  private static _instance: DioClient | null = null;

  private constructor(readonly dio: HttpClient) {}

  /** The shared API client's owner, built on first use. */
  static get instance(): DioClient {
    throw new Error('DioClient is not implemented yet');
  }

  static resetForTests(): void {
    DioClient._instance = null;
  }

  static createDio(_clientName: string, _options: CreateDioOptions = {}): HttpClient {
    throw new Error('DioClient.createDio is not implemented yet');
  }

  static createRetryDio(_failed: RequestOptions): HttpClient {
    throw new Error('DioClient.createRetryDio is not implemented yet');
  }

  static createLokiDio(_clientName: string): HttpClient {
    throw new Error('DioClient.createLokiDio is not implemented yet');
  }

  static createSecureAdapter(): Transport {
    throw new Error('DioClient.createSecureAdapter is not implemented yet');
  }
}
