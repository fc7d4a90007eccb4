// Shared pieces of the property tests: how many cases run and from which seed,
// and generators that reach the corners where text and JSON handling breaks.
//
// `npm test` runs every property 1000 times from a fixed seed, so a failure is
// the same on every machine. `npm run fuzz` raises the count through
// QUORVIX_FUZZ_RUNS and takes QUORVIX_FUZZ_SEED as the seed when it is set (a
// new seed per run otherwise, printed by fast-check with any failure).
import fc from 'fast-check';

const DEFAULT_RUNS = 1000;
const DEFAULT_SEED = 12012;

function envInteger(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, got "${text}"`);
  return value;
}

const fuzzRuns = envInteger('QUORVIX_FUZZ_RUNS');
const fuzzSeed = envInteger('QUORVIX_FUZZ_SEED');
const seed = fuzzSeed ?? (fuzzRuns !== undefined ? Date.now() ^ (Math.random() * 0x7fffffff) : DEFAULT_SEED);

// A thousand cases of the slower properties take a few seconds on a busy machine, beyond
// Jest's usual 5 s per test; a fuzz run sets its own limit on the command line.
if (fuzzRuns === undefined && typeof jest !== 'undefined') jest.setTimeout(60_000);

/** The run settings of every property: at least 1000 cases, more when fuzzing. */
export function runs(share = 1): fc.Parameters<unknown> {
  const numRuns = Math.max(DEFAULT_RUNS, Math.round((fuzzRuns ?? DEFAULT_RUNS) * share));
  return { seed, numRuns };
}

/** Checks a synchronous property with the shared run settings. */
export function check<Ts extends [unknown, ...unknown[]]>(property: fc.IProperty<Ts>): void {
  fc.assert(property, runs());
}

/** Checks an asynchronous property with the shared run settings. */
export function checkAsync<Ts extends [unknown, ...unknown[]]>(
  property: fc.IAsyncProperty<Ts>,
): Promise<void> {
  return fc.assert(property, runs());
}

/**
 * Pieces of text that break naive handling: line breaks other than LF (CR
 * alone, U+2028, U+2029, NEL), control characters, a byte order mark, lone
 * surrogates, characters outside the basic plane, combining marks, quotes and
 * escapes of the formats the app writes, template and comment openers,
 * numbers written as text, prototype keys and the redaction marker itself.
 */
const HOSTILE_PIECES = [
  '\u0000',
  '\t',
  '\n',
  '\r',
  '\r\n',
  '\u000b',
  '\u000c',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u009f',
  '\u00a0',
  '\u2028',
  '\u2029',
  '\ufeff',
  '\u200b',
  '\u202e',
  '\ufffd',
  '\ud800',
  '\udbff',
  '\udc00',
  '\udfff',
  '\ud83d\ude00',
  '\ud83d\udc4d\ud83c\udffd',
  'e\u0301',
  '\u00e9',
  '\u20ac',
  '\u5b57',
  '\u2026',
  '"',
  "'",
  '`',
  '\\',
  '\\n',
  '\\u0041',
  '#',
  '=',
  ':',
  '{',
  '{{',
  '}}',
  '}',
  '[',
  ']',
  '[[',
  '%',
  '%2F',
  '%ZZ',
  '+',
  '/',
  '.',
  '..',
  '?',
  '&',
  '@',
  ' ',
  '  ',
  '$',
  '${HOME}',
  'NaN',
  'Infinity',
  '-0',
  '1e400',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'null',
  'true',
  'export ',
  '# ',
  '[REDACTED]',
];

/** One piece of hostile text: a listed corner, a few ASCII characters (controls included) or any code point. */
export const hostilePiece: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...HOSTILE_PIECES) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 6 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 3 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 2 }) },
);

/** Text made of hostile pieces. */
export function hostileText(
  constraints: { minPieces?: number; maxPieces?: number } = {},
): fc.Arbitrary<string> {
  return fc
    .array(hostilePiece, { minLength: constraints.minPieces ?? 0, maxLength: constraints.maxPieces ?? 12 })
    .map((pieces) => pieces.join(''));
}

/** Whether every UTF-16 surrogate in the text is part of a pair. */
export function isWellFormed(text: string): boolean {
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

/** Hostile text without lone surrogates (which UTF-8, and so every file and header, cannot carry). */
export function wellFormedHostileText(
  constraints: { minPieces?: number; maxPieces?: number } = {},
): fc.Arbitrary<string> {
  return hostileText(constraints).map((text) =>
    text.replace(/[\ud800-\udfff]/g, (unit, at: number) => {
      const code = unit.charCodeAt(0);
      const pairedAfter = code <= 0xdbff && /[\udc00-\udfff]/.test(text.charAt(at + 1));
      const pairedBefore = code >= 0xdc00 && /[\ud800-\udbff]/.test(text.charAt(at - 1));
      return pairedAfter || pairedBefore ? unit : '\ufffd';
    }),
  );
}

/** Object keys an attacker would pick: prototype names, near-misses of real keys, hostile text. */
export function hostileKey(knownKeys: readonly string[] = []): fc.Arbitrary<string> {
  const near = knownKeys.flatMap((key) => [key.toUpperCase(), ' ' + key, key + '\u0000']);
  return fc.oneof(
    fc.constantFrom('__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString', 'valueOf', ''),
    ...(near.length > 0 ? [fc.constantFrom(...near)] : []),
    hostileText({ minPieces: 1, maxPieces: 4 }),
  );
}

/** Number literals as a server could write them: -0, beyond the double range, unsafe integers, exponents. */
export const numberLiteral: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '0',
    '-0',
    '-0.0',
    '0.5',
    '-0.5',
    '1',
    '7001.0',
    '65535',
    '65536',
    '70000',
    '-1',
    '1e21',
    '1E2',
    '2.5e-3',
    '1e400',
    '-1e400',
    '1e-400',
    '9007199254740993',
    '123456789012345678901234567890',
  ),
  fc.integer().map(String),
  fc.integer({ min: -1, max: 70000 }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
);

/** A JSON string literal of hostile text (lone surrogates travel as \u escapes). */
export const stringLiteral: fc.Arbitrary<string> = hostileText().map((text) => JSON.stringify(text));

function objectText(entries: ReadonlyArray<readonly [string, string]>): string {
  return '{' + entries.map(([key, value]) => JSON.stringify(key) + ':' + value).join(',') + '}';
}

/**
 * Any JSON document as text: nested arrays and objects whose keys may repeat
 * or be prototype names, hostile strings, extreme numbers, and now and then a
 * nesting a few thousand levels deep. Written as text so that "__proto__" is
 * an ordinary key once parsed, as it is in a server's answer.
 */
export const jsonText: fc.Arbitrary<string> = fc.letrec<{
  value: string;
  leaf: string;
  array: string;
  object: string;
  deep: string;
}>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 5 },
    { weight: 4, arbitrary: tie('leaf') },
    { weight: 2, arbitrary: tie('array') },
    { weight: 2, arbitrary: tie('object') },
    { weight: 1, arbitrary: tie('deep') },
  ),
  leaf: fc.oneof(numberLiteral, stringLiteral, fc.constantFrom('true', 'false', 'null')),
  array: fc.array(tie('value'), { maxLength: 4 }).map((items) => '[' + items.join(',') + ']'),
  object: fc.array(fc.tuple(hostileKey(), tie('value')), { maxLength: 5 }).map(objectText),
  deep: fc
    .tuple(fc.integer({ min: 50, max: 1000 }), fc.boolean(), tie('leaf'))
    .map(([depth, asObject, leaf]) =>
      asObject
        ? '{"a":'.repeat(depth) + leaf + '}'.repeat(depth)
        : '['.repeat(depth) + leaf + ']'.repeat(depth),
    ),
})).value;

export type JsonKind = 'text' | 'integer' | 'boolean' | 'any';

function typedLiteral(kind: JsonKind): fc.Arbitrary<string> {
  switch (kind) {
    case 'text':
      return stringLiteral;
    case 'integer':
      return numberLiteral;
    case 'boolean':
      return fc.constantFrom('true', 'false');
    case 'any':
      return jsonText;
  }
}

/**
 * JSON object text for a record decoder: each known key absent, null, of its
 * own kind (most often) or of any kind, in any order, sometimes twice, mixed
 * with hostile unknown keys. `values` may hand in better-shaped values for some keys.
 */
export function recordText(
  schema: Readonly<Record<string, JsonKind>>,
  values: Readonly<Record<string, fc.Arbitrary<string>>> = {},
): fc.Arbitrary<string> {
  const keys = Object.keys(schema);
  const known = keys.map((key) =>
    fc.option(
      fc.oneof(
        { weight: 6, arbitrary: values[key] ?? typedLiteral(schema[key]) },
        { weight: 1, arbitrary: fc.constant('null') },
        { weight: 1, arbitrary: jsonText },
      ),
      { freq: 4 },
    ),
  );
  const extra = fc.array(fc.tuple(fc.oneof(hostileKey(keys), fc.constantFrom(...keys)), jsonText), {
    maxLength: 3,
  });
  return fc.tuple(fc.tuple(...known), extra, fc.integer()).map(([present, more, order]) => {
    const entries: Array<readonly [string, string]> = [];
    present.forEach((value, i) => {
      if (value !== null) entries.push([keys[i], value]);
    });
    // A cheap deterministic shuffle, so that key order and repeats vary.
    for (const entry of more) entries.splice(Math.abs(order) % (entries.length + 1), 0, entry);
    if (order % 3 === 0) entries.reverse();
    return objectText(entries);
  });
}

/** A value written as a double-quoted `.env` value that reads back exactly. */
export function dotenvDoubleQuoted(value: string): string {
  return (
    '"' +
    value.replace(/[\\"\n\r]/g, (ch) => ({ '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r' })[ch]!) +
    '"'
  );
}

/**
 * The run settings of a property whose every case runs another program: `cases`
 * in `npm test` (fewer than the usual 1000), QUORVIX_FUZZ_RUNS × `share` when fuzzing.
 */
export function externalRuns(cases: number, share = 1): fc.Parameters<unknown> {
  return { seed, numRuns: fuzzRuns === undefined ? cases : Math.max(cases, Math.round(fuzzRuns * share)) };
}
