/*
 * Checks the masking rule on generated texts, including ill-formed ones, against an expectation
 * rebuilt from the token's code points.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { check, hostileText, isWellFormed } from '../test_support/properties';
import { _mask } from './token_text';

const BULLETS = '\u2022'.repeat(8);

describe('_mask', () => {
  it('shows eight bullets, and of a token longer than 8 characters only its first and last 4', () => {
    check(
      fc.property(hostileText({ maxPieces: 20 }), (token) => {
        const chars = Array.from(token);
        const masked = _mask(token);
        if (chars.length <= 8) {
          assert.equal(masked, BULLETS);
          return;
        }
        assert.equal(masked, chars.slice(0, 4).join('') + BULLETS + chars.slice(-4).join(''));
        // Counted in code points: 4 + 8 + 4 = 16.
        assert.equal(Array.from(masked).length, 16);
        // A lone surrogate in the token may survive in the mask, so only well-formed input
        // promises well-formed output.
        if (isWellFormed(token)) assert.ok(isWellFormed(masked));
      }),
    );
  });
});
