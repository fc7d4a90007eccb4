import { getRandomValues } from 'expo-crypto';
import type { RandomSources } from '../ports/random';
import { mathRandom, uniformFromWords, wordsFrom } from './uniform';

/** Android: the platform's secure random generator through expo-crypto. */
export function createRandomSources(): RandomSources {
  return { secure: uniformFromWords(wordsFrom((array) => getRandomValues(array))), ordinary: mathRandom };
}
