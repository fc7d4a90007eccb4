/*
 * Runs the shortening of native error texts on generated strings, many of them hostile, instead of
 * chosen examples. One property compares the output with the input character by character, the
 * other holds its UTF-8 size against the label limit of the log store.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { utf8ByteLength } from '../http/utf8';
import { check, hostileText, isWellFormed } from '../test_support/properties';
import { FrpcService } from './frpc_service';
import { LOKI_LIMITS } from './loki_push';

const truncate = (text: string, max: number): string => FrpcService['_truncate'](text, max);

/** Long texts as native error texts come: hostile pieces, often far beyond the limits used. */
const text = fc.oneof(hostileText({ maxPieces: 40 }), hostileText({ minPieces: 100, maxPieces: 400 }));

describe('FrpcService._truncate', () => {
  it('keeps a short text whole, and cuts a long one to both ends around "\u2026" within the maximum', () => {
    check(
      fc.property(
        text,
        fc.oneof(fc.integer({ min: 1, max: 300 }), fc.constantFrom(16, 180)),
        (input, max) => {
          const chars = Array.from(input);
          const out = truncate(input, max);
          if (chars.length <= max) {
            assert.equal(out, input);
            return;
          }
          // With max 16 half is 7 and 15 characters remain, so an even max leaves one place
          // unused. With max 1 half is 0 and only the ellipsis is left.
          const half = Math.trunc((max - 1) / 2);
          const kept = Array.from(out);
          assert.equal(kept.length, 2 * half + 1);
          assert.ok(kept.length <= max);
          assert.equal(kept[half], '\u2026');
          assert.ok(input.startsWith(kept.slice(0, half).join('')));
          assert.ok(input.endsWith(kept.slice(half + 1).join('')));
          // Cut between characters, never inside a surrogate pair.
          if (isWellFormed(input)) assert.ok(isWellFormed(out));
        },
      ),
    );
  });

  it('makes any native error text fit a label of the log store', () => {
    check(
      fc.property(text, (input) => {
        // The limit counts bytes while 180 counts characters: a text kept whole can reach 180 × 4
        // = 720 bytes.
        assert.ok(utf8ByteLength(truncate(input, 180)) <= LOKI_LIMITS.maxLabelValueBytes);
      }),
    );
  });
});
