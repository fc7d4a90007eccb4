// The fault switches of the sandbox, for tests and for people who want to
// watch the app cope. Each is off by default; switching it off again restores
// normal answers at once.

export interface SandboxFaults {
  /** Node control API (connect, status, leave, heartbeat): connections dropped without an answer. */
  apiDown: boolean;
  /** Node control API: every call answers 500. */
  serverErrors: boolean;
  /** Node control API: every call answers 429 with Retry-After. */
  rateLimited: boolean;
  /** Node control API: the next this many calls answer 429 with Retry-After (counts down). */
  rateLimitNext: number;
  /** The Retry-After of those 429 answers, in seconds. */
  retryAfterSeconds: number;
  /** Status answers wait this long before they are sent (0: at once). */
  slowStatusMs: number;
  /** Heartbeats answer 503 and do not count as seen. */
  heartbeatsRefused: boolean;
  /** The log store answers 429 (its ingestion limit) and keeps nothing. */
  logStoreRefusing: boolean;
}

export const NO_FAULTS: Readonly<SandboxFaults> = Object.freeze({
  apiDown: false,
  serverErrors: false,
  rateLimited: false,
  rateLimitNext: 0,
  retryAfterSeconds: 1,
  slowStatusMs: 0,
  heartbeatsRefused: false,
  logStoreRefusing: false,
});

/** Checks a partial set of switches (from the admin endpoint); unknown keys and wrong types are refused. */
export function parseFaults(input: Record<string, unknown>): Partial<SandboxFaults> {
  const out: Partial<SandboxFaults> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!Object.prototype.hasOwnProperty.call(NO_FAULTS, key)) throw new Error(`unknown fault "${key}"`);
    const expected = typeof NO_FAULTS[key as keyof SandboxFaults];
    if (typeof value !== expected) throw new Error(`fault "${key}" must be a ${expected}`);
    if (expected === 'number' && (!Number.isInteger(value) || (value as number) < 0)) {
      throw new Error(`fault "${key}" must be a whole number of at least 0`);
    }
    (out as Record<string, unknown>)[key] = value;
  }
  return out;
}
