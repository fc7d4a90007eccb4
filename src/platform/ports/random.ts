/** A source of random integers in [0, max). */
export interface RandomSource {
  nextInt(max: number): number;
}

export interface RandomSources {
  /** Cryptographically secure. */
  secure: RandomSource;
  /** Ordinary, for jitter. */
  ordinary: RandomSource;
}
