import { gzip, constants } from 'node:zlib';
import type { Compression } from '../ports/compression';

/**
 * Node's zlib, on its thread pool. The fastest level: the bodies are highly
 * repetitive JSON, which it already brings to a few per cent of their size.
 */
export const nodeCompression: Compression = {
  gzip: (data) =>
    new Promise((resolve, reject) =>
      gzip(data, { level: constants.Z_BEST_SPEED }, (error, out) =>
        error ? reject(error) : resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength)),
      ),
    ),
};
