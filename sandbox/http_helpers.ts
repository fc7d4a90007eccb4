// Small pieces every sandbox route uses: bodies, JSON answers, and the CORS
// answers a browser needs before it sends the app's custom headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { isAllowedPageOrigin } from '../native/host/loopback';

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body as text, gunzipped when sent gzip-encoded; at most `limit` bytes, before and after unpacking. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpFailure(413, `body larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      if (req.headers['content-encoding'] !== 'gzip') {
        resolve(raw.toString('utf8'));
        return;
      }
      try {
        // A small gzip body can unpack to gigabytes: the unpacked size has the same bound.
        resolve(gunzipSync(raw, { maxOutputLength: limit }).toString('utf8'));
      } catch (error) {
        const tooLarge = (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
        reject(
          tooLarge
            ? new HttpFailure(413, `body larger than ${limit} bytes once unpacked`)
            : new HttpFailure(400, 'body is not valid gzip'),
        );
      }
    });
    req.on('error', reject);
  });
}

/** A JSON object from the body; anything else is a 400. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = 1024 * 1024,
): Promise<Record<string, unknown>> {
  const text = await readBody(req, limit);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpFailure(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpFailure(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/**
 * Adds the CORS headers for an allowed page and answers its preflight. Returns
 * true when the request was a preflight and has been answered. Retry-After and
 * Date are exposed so that, in a browser too, the app's rate-limit handling
 * can read the one and its clock offset estimate the other.
 */
export function handleCors(req: IncomingMessage, res: ServerResponse, allowed?: readonly string[]): boolean {
  const origin = req.headers.origin;
  const ok = origin !== undefined && isAllowedPageOrigin(origin, allowed);
  if (ok) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After, Date');
  }
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  if (!ok) {
    sendText(res, 403, 'origin not allowed');
    return true;
  }
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    ...(typeof requested === 'string' && HEADER_LIST.test(requested)
      ? { 'Access-Control-Allow-Headers': requested }
      : {}),
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
