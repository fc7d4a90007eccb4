/*
 * Runs random sequences of saves, clears, history reads and restarts against an in-memory store
 * that fails on a random schedule, and checks the stored text after each step. The faulty store is
 * installed through the platform before the service starts, so the service reaches it as it would
 * any other store. The checks read the store's map directly and compare it with a snapshot taken
 * before the step. A failed call may or may not have taken effect, so after a failure the token
 * checks accept both the old and the new state.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { createMemoryPlatform } from '../platform/memory';
import type { PreferencesStore } from '../platform/ports/preferences';
import { installPlatform } from '../platform/registry';
import { checkAsync, hostileText } from '../test_support/properties';
import { AppException } from '../utils/errors';
import { AppLogger } from './logging_service';
import { StorageService } from './storage_service';

type Fault = 'none' | 'before' | 'after';

/**
 * A preferences store that fails when its schedule says so: before the
 * operation (nothing happens) or after it (it happened, but the caller hears
 * of a failure, as when a write lands and the answer is lost).
 */
class FlakyPreferences implements PreferencesStore {
  /**
   * Public so that the test can look at the contents without going through `_run`, which would use
   * up a fault or throw.
   */
  readonly values = new Map<string, string>();
  /**
   * One counter serves reads, writes and removals alike, so the schedule follows the order of
   * store calls and not the kind. It wraps around: with the schedule none, after, the second,
   * fourth and sixth calls fail after doing their work.
   */
  private _next = 0;

  constructor(private readonly _faults: readonly Fault[]) {}

  private async _run<T>(work: () => T): Promise<T> {
    const fault = this._faults[this._next++ % this._faults.length];
    if (fault === 'before') throw new Error('store unavailable');
    // The work runs between the two fault checks, so an "after" fault on a write leaves the new
    // value in the map although the promise rejects. On a read it merely loses the answer.
    const result = work();
    if (fault === 'after') throw new Error('store answer lost');
    return result;
  }

  getString(key: string): Promise<string | null> {
    return this._run(() => this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._run(() => {
      this.values.set(key, value);
      return true;
    });
  }

  remove(key: string): Promise<boolean> {
    return this._run(() => this.values.delete(key));
  }
}

type Op = { kind: 'save'; token: string } | { kind: 'clear' } | { kind: 'history' } | { kind: 'restart' };

// A few tokens used again and again (so the history sees repeats), and hostile ones.
const token = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('tok-A', 'tok-B', 'tok-C', 'tok-D', 'tok-E', 'tok-F', 'tok-G') },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', 'tok-A ', 'TOK-A', 'a\rb', 'a\nb', '\n', 'a\u2028b') },
  { weight: 1, arbitrary: hostileText({ maxPieces: 4 }) },
);

/**
 * Weights add up to 10, so about six steps in ten are saves. The seven plain tokens outnumber the
 * five history places, which lets longer runs push old entries out as well as repeat them.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: token.map((t) => ({ kind: 'save' as const, token: t })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'history' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

/**
 * An entry without a weight counts as 1, so about three calls in four succeed. At least one entry
 * is required because the store takes its counter modulo the schedule's length.
 */
const faults = fc.array(
  fc.oneof({ weight: 3, arbitrary: fc.constant<Fault>('none') }, fc.constantFrom<Fault>('before', 'after')),
  { minLength: 1, maxLength: 12 },
);

/** The history as stored, read the way the app reads it (empty pieces dropped). */
function stored(prefs: FlakyPreferences): string[] {
  return (prefs.values.get('node_token_history') ?? '').split('\n').filter((entry) => entry !== '');
}

/** The raw pieces between line feeds, empty ones included. */
function storedPieces(prefs: FlakyPreferences): string[] {
  const text = prefs.values.get('node_token_history');
  return text === undefined ? [] : text.split('\n');
}

describe('StorageService over a preferences store that fails at random', () => {
  // The sink belongs to the logger class and not to a test, so it is set to discard lines here and
  // cleared again afterwards.
  beforeEach(() => AppLogger.setSink({ write: () => undefined }));
  afterEach(() => {
    AppLogger.setSink(null);
    StorageService.resetForTests();
  });

  it('never loses or corrupts the saved token, and keeps the history bounded, distinct and in order', async () => {
    await checkAsync(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), faults, async (ops, schedule) => {
        // Each generated case gets its own store and platform, so that a failing case can be
        // replayed and shrunk without leftovers from another.
        const prefs = new FlakyPreferences(schedule);
        installPlatform(createMemoryPlatform({ preferences: prefs }));
        await StorageService.init();
        // Collects tokens across restarts, since the store outlives the service instance.
        const saved = new Set<string>();
        for (const step of ops) {
          const tokenBefore = prefs.values.get('node_token');
          const historyBefore = stored(prefs);
          // Fetched anew for each step, because a restart step runs `init` again and may replace
          // the instance.
          const storage = StorageService.instance;
          if (step.kind === 'save') {
            // `allSettled` turns a rejection into a value, so one step can check the store after
            // success and after failure.
            const [outcome] = await Promise.allSettled([storage.saveNodeToken(step.token)]);
            if (step.token.includes('\n')) {
              // Refused before anything is written.
              assert.equal(outcome.status, 'rejected');
              assert.ok((outcome as PromiseRejectedResult).reason instanceof AppException);
              assert.equal(prefs.values.get('node_token'), tokenBefore);
              assert.deepEqual(stored(prefs), historyBefore);
              continue;
            }
            // Added whether or not the save succeeded, as a write may have landed before its
            // failure was reported. Tokens refused for a line feed never get here.
            saved.add(step.token);
            const tokenAfter = prefs.values.get('node_token');
            if (outcome.status === 'fulfilled') assert.equal(tokenAfter, step.token);
            else
              assert.ok(tokenAfter === tokenBefore || tokenAfter === step.token, 'the token was corrupted');
            // The history is either as it was or updated by the rule, never anything else.
            const updated = [step.token, ...historyBefore.filter((entry) => entry !== step.token)]
              .slice(0, 5)
              .filter((entry) => entry !== '');
            // With A to E stored, saving C gives C, A, B, D, E, and saving F gives F, A, B, C, D.
            // An unchanged history is accepted even after a successful save, because the token and
            // the history can fail separately.
            const historyAfter = stored(prefs);
            assert.ok(
              historyAfter.join('\n') === historyBefore.join('\n') ||
                historyAfter.join('\n') === updated.join('\n'),
              `history ${JSON.stringify(historyBefore)} became ${JSON.stringify(historyAfter)}`,
            );
          } else if (step.kind === 'clear') {
            const [outcome] = await Promise.allSettled([storage.clearNodeToken()]);
            const tokenAfter = prefs.values.get('node_token');
            if (outcome.status === 'fulfilled') assert.equal(tokenAfter, undefined);
            else assert.ok(tokenAfter === tokenBefore || tokenAfter === undefined);
            // Holds whatever the outcome: clearing the token must not touch the history.
            assert.deepEqual(stored(prefs), historyBefore);
          } else if (step.kind === 'history') {
            // Never fails: the stored entries, or nothing when the store could not be read.
            const history = await storage.getTokenHistory();
            assert.ok(history.length === 0 || history.join('\n') === historyBefore.join('\n'));
          } else {
            // Starts the service again over the same store, so the following steps work on what
            // was already saved.
            await StorageService.init();
          }
          // Uses the raw pieces because `stored` would hide blank ones, which also take up places
          // and could be repeated.
          const history = storedPieces(prefs);
          assert.ok(history.length <= 5, 'the history grew beyond 5');
          assert.equal(new Set(history).size, history.length, 'the history holds a token twice');
          for (const entry of history.filter((piece) => piece !== ''))
            assert.ok(saved.has(entry), `the history holds ${JSON.stringify(entry)}`);
        }
      }),
    );
  });
});
