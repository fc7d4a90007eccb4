/*
 * Puts three gzip implementations through the same round trip, with Node's gunzipSync as the
 * common reader, so each must produce standard gzip whatever engine it uses. A last test removes
 * the global CompressionStream and expects the web implementation to reject.
 */
import { gunzipSync } from 'node:zlib';
import { fflateCompression } from './fflate_gzip';
import { nodeCompression } from './node_gzip';
import { webCompression } from './web_gzip';

/** A push-like body: repetitive JSON with a few multi-byte characters, over several 64 KiB pieces. */
function body(streams: number): Uint8Array {
  const parts: string[] = [];
  // An entry takes roughly 90 bytes, so 4000 of them pass 350,000 bytes, more than five 64 KiB
  // pieces.
  for (let i = 0; i < streams; i++) {
    parts.push(
      `{"stream":{"app":"quorvix","metric_name":"m_${i % 7}","city":"Zürich"},"values":[["${i}000","${i / 8}"]]}`,
    );
  }
  return new TextEncoder().encode(`{"streams":[${parts.join(',')}]}`);
}

describe.each([
  ['Node zlib', nodeCompression],
  ['fflate', fflateCompression],
  ['CompressionStream', webCompression],
])('%s', (_name, compression) => {
  it.each([
    ['an empty body', new Uint8Array(0)],
    ['one small push', body(1)],
    ['a body of many pieces', body(4000)],
  ])('gives one gzip member of %s that reads back to the same bytes', async (_what, data) => {
    const out = await compression.gzip(data);
    expect([out[0], out[1]]).toEqual([0x1f, 0x8b]);
    expect(gunzipSync(out).equals(data)).toBe(true);
  });
});

it('the web build without CompressionStream fails, so the body goes out as it is', async () => {
  // The global is looked up on each gzip call, so deleting it works without reloading the module;
  // finally puts it back even when the expectation fails.
  const saved = globalThis.CompressionStream;
  // @ts-expect-error: a browser that lacks it
  delete globalThis.CompressionStream;
  try {
    await expect(webCompression.gzip(body(1))).rejects.toThrow('CompressionStream is not available');
  } finally {
    globalThis.CompressionStream = saved;
  }
});
