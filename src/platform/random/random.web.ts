/*
 * Builds the browser's random sources: secure draws from Web Crypto words with rejection sampling,
 * ordinary ones from Math.random.
 */
import type { RandomSources } from '../ports/random';
import { mathRandom, uniformFromWords, wordsFrom } from './uniform';

/** The browser's Web Crypto generator. */
export function createRandomSources(): RandomSources {
  return {
    secure: uniformFromWords(wordsFrom((array) => globalThis.crypto.getRandomValues(array))),
    ordinary: mathRandom,
  };
}
