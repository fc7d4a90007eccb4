import { Gzip } from 'fflate';
import type { Compression } from '../ports/compression';

/** Input handed to the compressor per turn of the event loop. */
const CHUNK_BYTES = 64 * 1024;

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * fflate, for engines without a compressor of their own (Hermes on Android).
 * It runs on the JS thread, so a large body is fed in 64 KiB pieces with a
 * turn of the event loop between them: a full metrics buffer never holds up
 * the screens.
 */
export const fflateCompression: Compression = {
  async gzip(data) {
    const parts: Uint8Array[] = [];
    const gzip = new Gzip({ level: 6 }, (chunk) => parts.push(chunk));
    for (let offset = 0; offset < data.byteLength; offset += CHUNK_BYTES) {
      if (offset > 0) await nextTurn();
      gzip.push(data.subarray(offset, offset + CHUNK_BYTES));
    }
    gzip.push(new Uint8Array(0), true);
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(parts.reduce((size, part) => size + part.byteLength, 0));
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  },
};
