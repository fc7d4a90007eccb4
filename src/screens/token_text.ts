const BULLETS = '\u2022'.repeat(8);
const SHOWN_EACH_SIDE = 4;

/**
 * A token as the screens show it: up to 8 characters as eight bullets, longer
 * ones as their first 4 characters, eight bullets and their last 4.
 */
export function _mask(token: string): string {
  // By code point, so a cut never splits a surrogate pair.
  const chars = Array.from(token);
  if (chars.length <= 2 * SHOWN_EACH_SIDE) return BULLETS;
  return chars.slice(0, SHOWN_EACH_SIDE).join('') + BULLETS + chars.slice(-SHOWN_EACH_SIDE).join('');
}
