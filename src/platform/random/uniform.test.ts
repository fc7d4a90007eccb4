import { createRandomSources } from './random';
import { uniformFromWords } from './uniform';

describe('random sources', () => {
  it('rejects words above the last whole multiple of max, so every value is equally likely', () => {
    // For max 3 the last whole multiple below 2^32 is 0xffffffff itself, so that word is drawn again.
    const words = [0xffffffff, 7];
    expect(uniformFromWords(() => words.shift() as number).nextInt(3)).toBe(1);
    // Powers of two divide 2^32: nothing is rejected.
    expect(uniformFromWords(() => 0xffffffff).nextInt(16)).toBe(15);
  });

  it('draws secure values in range on Node', () => {
    const { secure } = createRandomSources();
    const draws = Array.from({ length: 200 }, () => secure.nextInt(16));
    expect(draws.every((d) => Number.isInteger(d) && d >= 0 && d < 16)).toBe(true);
    expect(new Set(draws).size).toBeGreaterThan(8);
  });
});
