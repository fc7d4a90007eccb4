import type { Compression } from '../ports/compression';

/** The browser's own CompressionStream; a browser without it sends bodies uncompressed. */
export const webCompression: Compression = {
  async gzip(data) {
    if (typeof CompressionStream === 'undefined') throw new Error('CompressionStream is not available');
    const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  },
};
