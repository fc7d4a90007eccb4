import { randomInt } from 'node:crypto';
import type { RandomSources } from '../ports/random';
import { mathRandom } from './uniform';

/** Node: the operating system's CSPRNG through node:crypto. */
export function createRandomSources(): RandomSources {
  return { secure: { nextInt: (max) => randomInt(max) }, ordinary: mathRandom };
}
