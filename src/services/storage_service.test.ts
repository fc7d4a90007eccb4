/*
 * Checks the token, node id and history storage with fixed examples over an in-memory preferences
 * store. Each test starts with a fresh store and no service instance, so it must call `init`
 * before using the service. Results are checked both through the service and in the store's own
 * map, which pins the key names and the stored text format. Failures are produced by setting an
 * error on the store or by replacing its read method.
 */
import { createMemoryPlatform, MemoryPreferences } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { StateError } from '../utils/errors';
import { AppLogger } from './logging_service';
import { StorageService } from './storage_service';
import { recordAppLog } from './test_support/app_log';

let prefs: MemoryPreferences;

// The new store also discards any write failure or replaced `getString` a previous test left
// behind. Resetting the service is what lets the test of access before `init` see no instance.
beforeEach(async () => {
  StorageService.resetForTests();
  prefs = new MemoryPreferences();
  installPlatform(createMemoryPlatform({ preferences: prefs }));
});

describe('StorageService', () => {
  it('fails with a state error before init', () => {
    expect(() => StorageService.instance).toThrow(StateError);
    expect(() => StorageService.instance).toThrow(
      'StorageService.init() must be called at app start before accessing StorageService.instance',
    );
  });

  it('stores the token, the node id and the history under their keys', async () => {
    await StorageService.init();
    const storage = StorageService.instance;
    await storage.saveNodeToken('tok-A');
    await storage.saveNodeId('node-1');
    expect(await storage.getNodeToken()).toBe('tok-A');
    // Compares the whole map, so a write under an unexpected key would fail too. A single history
    // entry is stored without a trailing line feed.
    expect(Object.fromEntries(prefs.values)).toEqual({
      node_token: 'tok-A',
      node_token_history: 'tok-A',
      node_id: 'node-1',
    });
    await storage.clearNodeId();
    expect(prefs.values.has('node_id')).toBe(false);
  });

  it.each([
    ['six tokens keep the latest five', ['A', 'B', 'C', 'D', 'E', 'F'], ['F', 'E', 'D', 'C', 'B']],
    ['a repeated token moves to the front', ['A', 'B', 'A'], ['A', 'B']],
    ['tokens are compared exactly', ['a', 'A', ' a'], [' a', 'A', 'a']],
  ])('history: %s', async (_name, tokens, expected) => {
    await StorageService.init();
    // Saves run one after another because each builds on the history left by the one before.
    // Saving A, B, A gives A, then B A, then A B.
    for (const token of tokens) await StorageService.instance.saveNodeToken(token);
    expect(await StorageService.instance.getTokenHistory()).toEqual(expected);
    expect(prefs.values.get('node_token_history')).toBe(expected.join('\n'));
  });

  it.each([
    ['fresh installation', undefined, []],
    ['empty text', '', []],
    ['empty lines dropped', 'A\n\nB\n', ['A', 'B']],
  ])('reads the history: %s', async (_name, stored, expected) => {
    // Written straight into the store, since this checks how existing text is read. The fresh
    // installation case leaves the key absent.
    if (stored !== undefined) prefs.values.set('node_token_history', stored);
    await StorageService.init();
    expect(await StorageService.instance.getTokenHistory()).toEqual(expected);
  });

  it('keeps the history when the token is cleared', async () => {
    await StorageService.init();
    await StorageService.instance.saveNodeToken('tok-A');
    await StorageService.instance.clearNodeToken();
    expect(await StorageService.instance.getNodeToken()).toBeNull();
    expect(await StorageService.instance.getTokenHistory()).toEqual(['tok-A']);
  });

  it('passes write and delete failures to the caller, but reading the history never fails', async () => {
    await StorageService.init();
    const failure = new Error('disk full');
    // Set only after `init`, so the failures belong to the four calls below. `toBe` requires the
    // very same error object, so wrapping it would break the test.
    prefs.failWrites = failure;
    const storage = StorageService.instance;
    await expect(storage.saveNodeToken('x')).rejects.toBe(failure);
    await expect(storage.saveNodeId('n')).rejects.toBe(failure);
    await expect(storage.clearNodeToken()).rejects.toBe(failure);
    await expect(storage.clearNodeId()).rejects.toBe(failure);

    // Replaces the read on this one store object; the failure must turn into an empty list and not
    // a rejection.
    prefs.getString = async () => {
      throw new Error('store unreadable');
    };
    await expect(storage.getTokenHistory()).resolves.toEqual([]);
  });

  it('saves the token but leaves a history it could not read as it was', async () => {
    prefs.values.set('node_token_history', 'B\nC');
    await StorageService.init();
    const lines = recordAppLog();
    // Taken before the replacement, which would otherwise call itself, and bound so that it still
    // reads from `prefs`.
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      // Only the history key fails; other reads go through to the store.
      if (key === 'node_token_history') throw new Error('store busy');
      return read(key);
    };
    try {
      await StorageService.instance.saveNodeToken('A');
    } finally {
      // In `finally`, so that a rejected save cannot leave a sink set for later tests.
      AppLogger.setSink(null);
    }
    expect(prefs.values.get('node_token')).toBe('A');
    // Writing just the new token here would have erased B and C, so an unreadable history must not
    // be treated as an empty one.
    expect(prefs.values.get('node_token_history')).toBe('B\nC');
    expect(lines.map((l) => [l.level, l.line])).toEqual([
      ['warn', '[StorageService] Token history could not be read; left unchanged'],
    ]);
  });

  it('refuses to store a token holding a line feed, which would split into fake history entries', async () => {
    await StorageService.init();
    await expect(StorageService.instance.saveNodeToken('A\nB')).rejects.toThrow('line break');
    // An empty store shows that the check comes before both writes: neither the token nor the
    // history was saved.
    expect(prefs.values.size).toBe(0);
  });

  it('replaces the instance on a second init, over the store installed then', async () => {
    await StorageService.init();
    const first = StorageService.instance;
    const other = new MemoryPreferences();
    installPlatform(createMemoryPlatform({ preferences: other }));
    await StorageService.init();
    expect(StorageService.instance).not.toBe(first);
    // Goes through the new instance and must land in `other` alone, which shows that the second
    // `init` picked up the newly installed platform.
    await StorageService.instance.saveNodeId('n2');
    expect(other.values.get('node_id')).toBe('n2');
    expect(prefs.values.has('node_id')).toBe(false);
  });
});
