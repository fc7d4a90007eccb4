import { EmptyEnvFileError, Env, EnvNotInitializedError } from './env';
import { createMemoryPlatform } from './memory';
import { installPlatform } from './registry';

afterEach(() => Env.reset());

function loadAsset(text: string | Error): Promise<void> {
  installPlatform(
    createMemoryPlatform({
      envAsset: { loadText: async () => (text instanceof Error ? Promise.reject(text) : text) },
    }),
  );
  return Env.load();
}

describe('Env', () => {
  it('fails to read before a load, and again after reset', async () => {
    expect(Env.isInitialized).toBe(false);
    expect(() => Env.get('API_KEY')).toThrow(EnvNotInitializedError);
    await loadAsset('API_KEY=abc');
    expect(Env.isInitialized).toBe(true);
    expect(Env.get('API_KEY')).toBe('abc');
    expect(Env.get('MISSING')).toBeUndefined();
    Env.reset();
    expect(() => Env.get('API_KEY')).toThrow('Env has not been initialised');
  });

  it.each([
    ['an empty asset', ''],
    ['an asset of blank lines', ' \n\t\n'],
  ])('rejects %s and stays unloaded', async (_name, text) => {
    await expect(loadAsset(text)).rejects.toBeInstanceOf(EmptyEnvFileError);
    expect(Env.isInitialized).toBe(false);
  });

  it('passes a missing asset on', async () => {
    const missing = new Error('No .env asset packaged');
    await expect(loadAsset(missing)).rejects.toBe(missing);
    expect(Env.isInitialized).toBe(false);
  });

  it('reads the usual dotenv forms and skips lines it cannot read', () => {
    Env.loadFromString(
      [
        '# deployment settings',
        'PLAIN=value',
        'SPACED = padded value   ',
        'export EXPORTED=yes',
        "SINGLE='single # not a comment'",
        'DOUBLE="line one\\nline two"',
        'INLINE=kept # dropped',
        'EMPTY=',
        'this line is not a setting',
        '=no-key',
        'URL=https://u:p@host.test/path?x=1&y=2',
        'PLAIN=second wins',
      ].join('\r\n'),
    );
    const read = (key: string) => Env.get(key);
    expect(read('PLAIN')).toBe('second wins');
    expect(read('SPACED')).toBe('padded value');
    expect(read('EXPORTED')).toBe('yes');
    expect(read('SINGLE')).toBe('single # not a comment');
    expect(read('DOUBLE')).toBe('line one\nline two');
    expect(read('INLINE')).toBe('kept');
    expect(read('EMPTY')).toBe('');
    expect(read('URL')).toBe('https://u:p@host.test/path?x=1&y=2');
    expect(read('this')).toBeUndefined();
    expect(read('')).toBeUndefined();
  });
});
