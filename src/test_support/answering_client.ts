import { HttpClient } from '../http/client';
import type { Transport } from '../http/types';
import { encodeUtf8 } from '../http/utf8';

/** A client whose every request gets the given status and JSON-typed body, without any network. */
export function answeringClient(reply: () => { status: number; body: string }, baseUrl = ''): HttpClient {
  const transport: Transport = {
    send: async () => {
      const { status, body } = reply();
      return {
        statusCode: status,
        headers: { 'content-type': ['application/json'] },
        body: encodeUtf8(body),
      };
    },
  };
  return new HttpClient(
    { baseUrl, connectTimeout: 1000, sendTimeout: null, receiveTimeout: 1000, headers: {} },
    transport,
  );
}
