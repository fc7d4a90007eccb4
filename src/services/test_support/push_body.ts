// Test support: a push body as the store reads it, gunzipped when its headers say gzip.
import { gunzipSync } from 'node:zlib';

export function pushText(headers: Record<string, unknown>, body: unknown): string {
  const gzip = Object.entries(headers).some(
    ([name, value]) => name.toLowerCase() === 'content-encoding' && value === 'gzip',
  );
  if (typeof body === 'string') return body;
  const bytes = body as Uint8Array;
  return (gzip ? gunzipSync(bytes) : Buffer.from(bytes)).toString('utf8');
}
