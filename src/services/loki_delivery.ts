// How a push document travels: gzip-compressed (the store takes gzip for JSON
// pushes, and a metrics flush shrinks to a few per cent of its size), or as
// plain JSON once the store has refused gzip.
import type { HttpClient } from '../http/client';
import { HttpError, type HttpResponse } from '../http/types';
import { decodeUtf8, encodeUtf8 } from '../http/utf8';
import { platform } from '../platform/registry';
import { AppLogger } from './logging_service';

/** The client a push goes through. */
export type LokiPushClient = Pick<HttpClient, 'post'>;

const CONTEXT = 'LokiPush';
/** A 400 whose reason names gzip or the content encoding refuses the encoding, not the streams. */
const ENCODING_REASON = /gzip|content[- ]encoding/i;

/** Process-wide: every sender talks to the same store. */
let plainOnly = false;
let compressionFailureTold = false;

function answerText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return decodeUtf8(data);
  try {
    return data === undefined || data === null ? '' : JSON.stringify(data);
  } catch {
    return '';
  }
}

/** The store's reason when it refused the push for its encoding (415, or a 400 naming it), else null. */
function encodingRefusal(error: unknown): string | null {
  if (!(error instanceof HttpError) || !error.response) return null;
  const { statusCode, data } = error.response;
  const reason = answerText(data).split('\n', 1)[0].trim().slice(0, 200);
  if (statusCode === 415 || (statusCode === 400 && ENCODING_REASON.test(reason))) {
    return reason === '' ? `HTTP ${statusCode}` : `HTTP ${statusCode}: ${reason}`;
  }
  return null;
}

async function compressed(document: string): Promise<Uint8Array | null> {
  try {
    return await platform().compression.gzip(encodeUtf8(document));
  } catch (error) {
    if (!compressionFailureTold) {
      compressionFailureTold = true;
      AppLogger.warning('Cannot compress pushes to Loki; sending plain JSON', CONTEXT, {
        error,
        ship: false,
      });
    }
    return null;
  }
}

/**
 * POSTs one push document with the given headers (its JSON content type and
 * credentials), gzip-compressed. A store that refuses gzip gets this push
 * again as plain JSON, once, and every later push plain; the console says so
 * (a line about the store would go to the same store, so it is not shipped).
 */
export async function postLokiPush(
  client: LokiPushClient,
  endpoint: string,
  document: string,
  headers: Readonly<Record<string, string>>,
): Promise<HttpResponse> {
  const body = plainOnly ? null : await compressed(document);
  if (body === null) return client.post(endpoint, { data: document, headers: { ...headers } });
  try {
    return await client.post(endpoint, {
      data: body,
      headers: { ...headers, 'Content-Encoding': 'gzip' },
    });
  } catch (error) {
    const refusal = encodingRefusal(error);
    if (refusal === null) throw error;
    if (!plainOnly) {
      plainOnly = true;
      AppLogger.warning(
        `Loki refused a gzip-compressed push (${refusal}); sending plain JSON from now on`,
        CONTEXT,
        { ship: false },
      );
    }
    return client.post(endpoint, { data: document, headers: { ...headers } });
  }
}

/** Back to gzip, as at start (tests). */
export function resetLokiDeliveryForTests(): void {
  plainOnly = false;
  compressionFailureTold = false;
}
