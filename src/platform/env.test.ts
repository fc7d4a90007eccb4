/*
 * Exercises the configuration store through both of its entrances: loading from an asset behind a
 * memory platform, and parsing a string directly. Either way the parsed map lands in one
 * module-level variable that the reads consult, so the cases share state and depend on a reset
 * between them. The asset cases cover the load lifecycle and its failures, while the string cases
 * pin down the parsing rules.
 */
import { EmptyEnvFileError, Env, EnvNotInitializedError } from './env';
import { createMemoryPlatform } from './memory';
import { installPlatform } from './registry';

// Without this, values loaded by one case would still be there for the next, and the checks for an
// unloaded store would fail.
afterEach(() => Env.reset());

/**
 * Passing an Error makes the asset loader reject with that same object.
 */
function loadAsset(text: string | Error): Promise<void> {
  // The platform has to be installed first, because the load looks up its asset loader there when
  // called.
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
    // The text is trimmed before the emptiness check, so blanks and line feeds count as empty. The
    // error comes before parsing, which leaves the store unset.
    await expect(loadAsset(text)).rejects.toBeInstanceOf(EmptyEnvFileError);
    expect(Env.isInitialized).toBe(false);
  });

  it('passes a missing asset on', async () => {
    const missing = new Error('No .env asset packaged');
    // Compares identity: the loader's error must arrive unwrapped.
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
    // PLAIN occurs twice in the text, and the later line replaces the earlier value.
    expect(read('PLAIN')).toBe('second wins');
    expect(read('SPACED')).toBe('padded value');
    expect(read('EXPORTED')).toBe('yes');
    expect(read('SINGLE')).toBe('single # not a comment');
    expect(read('DOUBLE')).toBe('line one\nline two');
    expect(read('INLINE')).toBe('kept');
    expect(read('EMPTY')).toBe('');
    // Only the first "=" separates key from value, so the colons and later "=" signs stay in the
    // URL.
    expect(read('URL')).toBe('https://u:p@host.test/path?x=1&y=2');
    // After "this" comes a blank and another word instead of a separator, so the line is skipped.
    // The line "=no-key" fails too, since a key needs at least one character.
    expect(read('this')).toBeUndefined();
    expect(read('')).toBeUndefined();
  });

  it('ends lines at LF and CRLF only, so a comment holding U+2028 or U+2029 defines nothing', () => {
    Env.loadFromString('# disabled:\u2028SECRET_FLAG=on\n# also:\u2029OTHER_FLAG=on\nA=1\rB=2\nC=3\r\nD=4\n');
    expect(Env.get('SECRET_FLAG')).toBeUndefined();
    expect(Env.get('OTHER_FLAG')).toBeUndefined();
    // A lone CR is ordinary text, so "B=2" becomes part of A's value and B is never defined.
    expect(Env.get('A')).toBe('1\rB=2');
    expect(Env.get('B')).toBeUndefined();
    expect(Env.get('C')).toBe('3');
    expect(Env.get('D')).toBe('4');
  });

  it.each([
    [
      'a backslash in single quotes is an ordinary character',
      "A='\\'\nB=2\nC=x'\nD=4",
      { A: '\\', B: '2', C: "x'", D: '4' },
    ],
    ['so is one in back-ticks', 'A=`\\`\nB=2\nC=x`', { A: '\\', B: '2', C: 'x`' }],
    [
      'double quotes read \\" and \\\\',
      'A="say \\"hi\\""\nB="C:\\\\"\nC=3',
      { A: 'say "hi"', B: 'C:\\', C: '3' },
    ],
    ['double quotes read \\n and \\r, other escapes stay', 'A="a\\nb\\rc\\td"', { A: 'a\nb\rc\\td' }],
    ['a quoted value may span lines', 'PEM="line 1\nline 2"\nB=2', { PEM: 'line 1\nline 2', B: '2' }],
    ['an unterminated quote is read as plain text', "A='abc\nB=2", { A: "'abc", B: '2' }],
    ['text after a closing quote makes the line plain', "A='x' y\nB=2", { A: "'x' y", B: '2' }],
    ['a comment after a closing quote is dropped', 'A="x" # note\nB=2', { A: 'x', B: '2' }],
    ['a colon needs a blank on its own line', 'A:\nB=1\nC: 3', { A: undefined, B: '1', C: '3' }],
  ])('%s', (_name, text, expected) => {
    Env.loadFromString(text);
    // An expected undefined asserts that the key is absent: "A:" has no blank after its colon on
    // that line, so it is no setting and B is still read from the next one.
    for (const [key, value] of Object.entries(expected)) expect(Env.get(key)).toBe(value);
  });
});
