import type { RandomSource } from '../ports/random';

/** A uniform draw in [0, max) from 32-bit random words; rejection sampling avoids modulo bias. */
export function uniformFromWords(nextWord: () => number): RandomSource {
  return {
    nextInt(max: number): number {
      const limit = Math.floor(0x100000000 / max) * max;
      let word = nextWord();
      while (word >= limit) word = nextWord();
      return word % max;
    },
  };
}

export const mathRandom: RandomSource = { nextInt: (max) => Math.floor(Math.random() * max) };

/** Secure words from a Web Crypto-style `getRandomValues`. */
export function wordsFrom(getRandomValues: (array: Uint32Array<ArrayBuffer>) => unknown): () => number {
  const buffer = new Uint32Array(new ArrayBuffer(4));
  return () => {
    getRandomValues(buffer);
    return buffer[0];
  };
}
