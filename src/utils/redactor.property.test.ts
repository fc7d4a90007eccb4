/*
 * Checks the redactor against generated input instead of fixed examples. The first suite turns a
 * random shape description into a live object graph, snapshots it, redacts it, and then walks
 * input and copy side by side. The second loads random credentials into the configuration and the
 * remembered list, writes one of them into a text in some encoding, and expects neither that form
 * nor its decoded value to survive scrubbing. The last suite pins single cases as plain examples.
 * Env and the remembered secrets are shared module state, so the scrubbing tests reset both around
 * their cases.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { Env } from '../platform/env';
import {
  check,
  dotenvDoubleQuoted,
  hostileKey,
  hostileText,
  isWellFormed,
  wellFormedHostileText,
} from '../test_support/properties';
import { snapshot } from '../test_support/graph_snapshot';
import { context, credential, SECRET_ENCODINGS } from '../test_support/secrets';
import { basicAuthCredential } from './basic_auth';
import { Redactor, SENSITIVE_BODY_KEYS } from './redactor';

/**
 * Repeated here because the redactor does not export its marker; the two texts must stay equal.
 */
const REDACTED = '[REDACTED]';

// Which keys are sensitive is the module's own list (its example tests check the list itself).
const SENSITIVE_KEYS = [...SENSITIVE_BODY_KEYS];
/**
 * Lowercasing the key is enough because the exported set holds lowercased names: "nodeToken" is
 * stored as "nodetoken", so "NodeToken" matches too.
 */
const isSensitive = (key: string): boolean => SENSITIVE_BODY_KEYS.has(key.toLowerCase());

/** What only a sensitive key's value holds, so that its survival anywhere is easy to see. */
const SECRET_MARK = '\u0001s3cr3t\u0001';

// ---- a description of an object graph, built afresh for every case -----------------------

type Shape =
  | { kind: 'value'; value: unknown }
  | { kind: 'secret' }
  | {
      /**
       * The five kinds share one layout and differ only in the object that receives the entries. A
       * getter is kept for "instance" alone; the generator drops it for the others.
       */
      kind: 'plain' | 'bare' | 'instance' | 'error' | 'date';
      entries: Array<[string, Shape]>;
      getter?: [string, Shape];
    }
  | { kind: 'array'; items: Shape[] }
  | { kind: 'map'; entries: Array<[string, Shape]>; numberKey: boolean }
  | { kind: 'bytes' }
  | { kind: 'deep'; depth: number; asArray: boolean; leaf: Shape }
  | { kind: 'ref'; index: number };

/**
 * Random casing shows that matching ignores case: "otp" with the flags true, false, true becomes
 * "OtP". The 24 flags cover the longest listed key, "onesignal_app_id" with 16 characters; flags
 * beyond the key's end are unused.
 */
const sensitiveKey = fc
  .tuple(fc.constantFrom(...SENSITIVE_KEYS), fc.array(fc.boolean(), { minLength: 24, maxLength: 24 }))
  .map(([key, upper]) => Array.from(key, (ch, i) => (upper[i] ? ch.toUpperCase() : ch)).join(''));

/**
 * Two draws in five are certain to be a sensitive key in some casing, so redaction is exercised
 * often and not by luck.
 */
const anyKey = fc.oneof(
  { weight: 2, arbitrary: sensitiveKey },
  { weight: 3, arbitrary: hostileKey(SENSITIVE_KEYS) },
);

/**
 * -0 and NaN are here because the walk compares with Object.is, which tells -0 from 0 and accepts
 * NaN as equal to itself. The bigint makes JSON.stringify throw, which covers graphs that have no
 * JSON form.
 */
const primitive = fc.oneof(
  hostileText(),
  fc.double(),
  fc.constantFrom(-0, 0, NaN, Infinity, true, false, null, undefined, 2n ** 70n),
);

/**
 * Nodes and entry lists refer to each other through `tie`, with nesting limited to depth 5. Long
 * chains come from "deep" instead, which stores only a number from 20 to 200 and is expanded by
 * `build`. A "ref" carries any natural number, since how many containers exist is known only while
 * building.
 */
const shape: fc.Arbitrary<Shape> = fc.letrec<{ node: Shape; entries: Array<[string, Shape]> }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', maxDepth: 5 },
    { weight: 3, arbitrary: primitive.map((value) => ({ kind: 'value' as const, value })) },
    {
      weight: 3,
      arbitrary: fc
        .tuple(
          fc.constantFrom('plain', 'bare', 'instance', 'error', 'date'),
          tie('entries'),
          fc.option(fc.tuple(anyKey, tie('node'))),
        )
        .map(
          ([kind, entries, getter]) =>
            ({ kind, entries, ...(getter && kind === 'instance' ? { getter } : {}) }) as Shape,
        ),
    },
    {
      weight: 2,
      arbitrary: fc.array(tie('node'), { maxLength: 4 }).map((items) => ({ kind: 'array' as const, items })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(tie('entries'), fc.boolean())
        .map(([entries, numberKey]) => ({ kind: 'map' as const, entries, numberKey })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'bytes' as const }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 20, max: 200 }), fc.boolean(), tie('node'))
        .map(([depth, asArray, leaf]) => ({ kind: 'deep' as const, depth, asArray, leaf })),
    },
    { weight: 2, arbitrary: fc.nat().map((index) => ({ kind: 'ref' as const, index })) },
  ),
  // Under a sensitive key a secret is what one would expect; anything else may be there too.
  entries: fc.array(
    fc
      .tuple(anyKey, tie('node'))
      .map(([key, node]): [string, Shape] =>
        isSensitive(key) && node.kind === 'value' ? [key, { kind: 'secret' }] : [key, node],
      ),
    { maxLength: 5 },
  ),
})).node;

/**
 * Its prototype is neither Object.prototype nor null, so the redactor takes its class instance
 * path for it, and the walk can check that the copy keeps this prototype.
 */
class Record_ {
  describe(): string {
    return 'a record';
  }
}

/** Sets an own entry without letting "__proto__" replace the prototype. */
function put(target: object, key: string, value: unknown): void {
  // The entry is configurable so that a repeated key, or a getter with the name of an existing
  // field, can redefine it instead of throwing.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Builds the graph; a "ref" points at a container built earlier (an ancestor makes a cycle). */
function build(node: Shape, containers: object[]): unknown {
  // The target joins `containers` before its entries are built. A "ref" among those entries can
  // therefore point back at the target itself, which is how cycles arise.
  const fill = (target: object, entries: Array<[string, Shape]>): object => {
    containers.push(target);
    for (const [key, entry] of entries) put(target, key, build(entry, containers));
    return target;
  };
  switch (node.kind) {
    case 'value':
      return node.value;
    case 'secret':
      return SECRET_MARK;
    case 'plain':
      return fill({}, node.entries);
    case 'bare':
      return fill(Object.create(null) as object, node.entries);
    case 'instance': {
      const target = fill(new Record_(), node.entries);
      if (node.getter) {
        const [key, entry] = node.getter;
        // Built once, outside the getter, so that each read gives the same object. A fresh object
        // per read would make the identity checks on shared objects fail.
        const value = build(entry, containers);
        Object.defineProperty(target, key, { get: () => value, enumerable: true, configurable: true });
      }
      return target;
    }
    case 'error':
      // Only the length of the mark goes into the message, giving "failed 8". Messages are copied
      // unredacted, so the secret itself must not stand there.
      return fill(new TypeError('failed ' + SECRET_MARK.length), node.entries);
    case 'date':
      // A date may carry secret fields and is still expected back as the same object, because its
      // JSON form is the time alone.
      return fill(new Date(0), node.entries);
    case 'array': {
      const list: unknown[] = [];
      // Registered while still empty, for the same reason as in `fill`: an item may refer to its
      // own list.
      containers.push(list);
      for (const item of node.items) list.push(build(item, containers));
      return list;
    }
    case 'map': {
      const map = new Map<unknown, unknown>();
      containers.push(map);
      // One key that is not text is enough for the redactor to return the whole map as it is.
      if (node.numberKey) map.set(1, 'number key');
      for (const [key, entry] of node.entries) map.set(key, build(entry, containers));
      return map;
    }
    case 'bytes':
      return new Uint8Array([1, 2, 3]);
    case 'deep': {
      // Wraps from the inside out in a loop. The wrappers are not added to `containers`, so a
      // "ref" can reach the leaf's containers but not a level of the chain.
      let value = build(node.leaf, containers);
      for (let i = 0; i < node.depth; i++) value = node.asArray ? [value] : { next: value };
      return value;
    }
    case 'ref':
      // The modulo maps any index onto the containers built so far: index 7 with three of them
      // gives 7 % 3 = 1, the second. Before the first container exists the result is null.
      return containers.length === 0 ? null : containers[node.index % containers.length];
  }
}

// ---- what the copy must be -----------------------------------------------------------------

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Walks input and copy side by side: same shape, sensitive values hidden, sharing and cycles kept. */
function expectRedactedCopy(input: unknown, copy: unknown, seen = new Map<object, unknown>()): void {
  // Primitives and functions must come back identical, since only a sensitive key hides a value.
  if (input === null || typeof input !== 'object') {
    assert.ok(Object.is(input, copy), 'a value changed');
    return;
  }
  // A second visit must find the copy recorded at the first one. This check also ends the
  // recursion on cycles.
  if (seen.has(input)) {
    assert.equal(seen.get(input), copy, 'a shared object lost its sharing');
    return;
  }
  // Recorded before descending, otherwise a cycle would recurse without end.
  seen.set(input, copy);
  const entries = (value: object): string[] => Object.keys(value);
  // Bytes, dates (written as their time alone) and instances without fields stay as they are.
  if (
    ArrayBuffer.isView(input) ||
    input instanceof Date ||
    (!Array.isArray(input) && !(input instanceof Map) && !isPlain(input) && entries(input).length === 0)
  ) {
    // The strict assert compares objects by identity here, so an equal but separate copy would
    // fail.
    assert.equal(copy, input);
    return;
  }
  if (input instanceof Map) {
    if ([...input.keys()].some((key) => typeof key !== 'string')) {
      assert.equal(copy, input);
      return;
    }
    assert.ok(copy instanceof Map && copy !== input);
    // Compared as lists, so the order of the keys counts as well as their names.
    assert.deepEqual([...copy.keys()], [...input.keys()]);
    for (const [key, value] of input as Map<string, unknown>) {
      // Nothing below a sensitive key is walked or recorded in `seen`. An object that is also
      // reachable under an ordinary key is checked there.
      if (isSensitive(key)) assert.equal(copy.get(key), REDACTED);
      else expectRedactedCopy(value, copy.get(key), seen);
    }
    return;
  }
  assert.ok(typeof copy === 'object' && copy !== null && copy !== input, 'an object was not copied');
  if (Array.isArray(input)) {
    assert.ok(Array.isArray(copy) && copy.length === input.length);
    input.forEach((item, i) => expectRedactedCopy(item, (copy as unknown[])[i], seen));
    return;
  }
  if (!isPlain(input)) assert.equal(Object.getPrototypeOf(copy), Object.getPrototypeOf(input));
  // Object.keys keeps insertion order for text keys, so joining the names catches a changed order
  // as well as a lost or added key.
  assert.equal(entries(copy).join('\u0000'), entries(input).join('\u0000'), 'the keys changed');
  for (const key of entries(input)) {
    const value: unknown = (copy as Record<string, unknown>)[key];
    // For a getter in the input, the recursive call reads its value and compares it with what the
    // copy holds under the same key.
    if (isSensitive(key)) assert.equal(value, REDACTED, `"${key}" was not redacted`);
    else expectRedactedCopy((input as Record<string, unknown>)[key], value, seen);
  }
}

function jsonOrNull(value: unknown): string | null {
  try {
    // JSON.stringify gives undefined, not a text, for undefined itself; that counts as having no
    // JSON form.
    return JSON.stringify(value) ?? null;
  } catch {
    // Cycles and bigints end up here.
    return null;
  }
}

describe('Redactor.redactBody on any object graph', () => {
  it('copies the shape with every sensitive value hidden, keeps sharing and cycles, and changes nothing', () => {
    check(
      fc.property(shape, (description) => {
        const input = build(description, []);
        // Taken before redacting and compared right after, so a write to the input shows up even
        // if the copy is correct.
        const before = snapshot(input);
        const copy = Redactor.redactBody(input);
        assert.equal(snapshot(input), before, 'the input changed');
        expectRedactedCopy(input, copy);
        // Whatever could be written as JSON still can, and shows no secret.
        if (jsonOrNull(input) !== null) {
          const written = jsonOrNull(copy);
          assert.notEqual(written, null, 'the copy can no longer be written as JSON');
          assert.ok(
            !written!.includes(JSON.stringify(SECRET_MARK).slice(1, -1)),
            'a secret reached the JSON form',
          );
        }
      }),
    );
  });
});

// ---- secrets by value, in the forms they are written ---------------------------------------

const configured = fc
  .record({
    apiKey: credential.filter((key) => !key.startsWith('YOUR_')),
    lokiUser: wellFormedHostileText({ maxPieces: 3 }),
    lokiPassword: credential,
    frpToken: credential,
    nodeToken: credential,
    overlap: fc.option(fc.tuple(fc.nat(), fc.nat())),
  })
  // Now and then one credential is part of another, so the longer must be hidden whole.
  .map(({ overlap, ...values }) => {
    if (overlap === null) return values;
    // Leaves room for at least 8 characters, the shortest length the redactor hides. With a 20
    // character key and the pair (30, 11), start is 30 % 12 = 6 and the piece is 8 + 3 = 11
    // characters long.
    const start = overlap[0] % Math.max(1, values.apiKey.length - 8);
    const piece = values.apiKey.slice(start, start + 8 + (overlap[1] % 8));
    // Drops a piece that is not well formed, such as one cut through a surrogate pair, and one
    // contained in "[REDACTED]" itself, such as "REDACTED": the marker would put that text back
    // into every scrubbed result.
    return isWellFormed(piece) && !REDACTED.includes(piece) ? { ...values, nodeToken: piece } : values;
  });

/**
 * Feeds both sources of secrets: four values through the configuration, the node token through
 * `rememberSecret`. The generated API key does not start with "YOUR_", because the redactor takes
 * such a key for a placeholder and leaves it visible.
 */
function configure(
  values: Record<'apiKey' | 'lokiUser' | 'lokiPassword' | 'frpToken' | 'nodeToken', string>,
): void {
  Env.loadFromString(
    [
      `API_KEY=${dotenvDoubleQuoted(values.apiKey)}`,
      `LOKI_USERNAME=${dotenvDoubleQuoted(values.lokiUser)}`,
      `LOKI_PASSWORD=${dotenvDoubleQuoted(values.lokiPassword)}`,
      `FRP_TOKEN=${dotenvDoubleQuoted(values.frpToken)}`,
    ].join('\n'),
  );
  Redactor.rememberSecret(values.nodeToken);
}

describe('Redactor.scrubSecrets in every encoding', () => {
  // Each case starts from its own configuration; nothing of it outlives the test.
  afterEach(() => {
    Env.reset();
    Redactor.resetKnownSecretsForTests();
  });

  it('leaves no configured or remembered credential in a text, however it is written', () => {
    check(
      fc.property(
        configured,
        fc.constantFrom('apiKey', 'lokiPassword', 'frpToken', 'nodeToken', 'basic'),
        fc.constantFrom(...Object.keys(SECRET_ENCODINGS)),
        context,
        context,
        (values, which, encoding, before, after) => {
          // The property runs many cases inside one test, while afterEach runs once after them
          // all. Without this reset, secrets of earlier cases would still be hidden in later ones.
          Env.reset();
          Redactor.resetKnownSecretsForTests();
          configure(values);
          // For "basic" the secret is the encoded user and password pair; the word "Basic " in
          // front of it is ordinary text and may stay.
          const secret =
            which === 'basic' ? basicAuthCredential(values.lokiUser, values.lokiPassword) : values[which];
          const { encode, decode } = SECRET_ENCODINGS[encoding];
          let text: string;
          try {
            text = encode(before + (which === 'basic' ? 'Basic ' : '') + secret + after);
          } catch {
            return; // A lone surrogate around it has no percent form, so it never appears in one.
          }
          const scrubbed = Redactor.scrubSecrets(text);
          if (which === 'basic' && secret.length < 8) return; // short values are never hidden
          // Looks for the form that was put in; the decoding below also catches a secret left in a
          // differently written but equivalent form.
          assert.ok(!scrubbed.includes(encode(secret)), `the ${encoding} form survived`);
          let decoded: string | null = null;
          try {
            decoded = decode(scrubbed);
          } catch {
            // Redaction that cut through an escape leaves nothing to decode back to the secret.
          }
          if (decoded !== null)
            assert.ok(!decoded.includes(secret), `the ${encoding} form decodes to the secret`);
        },
      ),
    );
  });
});

describe('cases the properties found', () => {
  beforeEach(() => Redactor.resetKnownSecretsForTests());
  afterEach(() => {
    Env.reset();
    Redactor.resetKnownSecretsForTests();
  });

  it('hides what an own getter of an instance gives, as JSON would show it', () => {
    class Session {}
    const session = new Session();
    // "password" is sensitive by name, so its getter is not even read. "login" is read, and the
    // object it returns is redacted like a field's value.
    Object.defineProperty(session, 'password', { get: () => ({}), enumerable: true });
    Object.defineProperty(session, 'login', { get: () => ({ token: 'tok-1' }), enumerable: true });
    const copy = Redactor.redactBody({ session }) as { session: Session };
    expect(copy.session).toBeInstanceOf(Session);
    expect(JSON.parse(JSON.stringify(copy))).toEqual({
      session: { password: '[REDACTED]', login: { token: '[REDACTED]' } },
    });
  });

  it('keeps a date with fields of its own writable as JSON', () => {
    const date = Object.assign(new Date(0), { password: 'p' });
    const copy = Redactor.redactBody([{ at: date }]);
    // The time must survive. A copy made from the date's prototype alone would lack the inner time
    // value, and toJSON would throw on it.
    expect(JSON.stringify(copy)).toBe('[{"at":"1970-01-01T00:00:00.000Z"}]');
  });

  it("hides a credential in its form encoding, which also escapes !'()~", () => {
    // The password has 10 characters, so it is long enough to be hidden. encodeURIComponent leaves
    // the apostrophe alone, while form encoding writes %27, so only the form made by
    // URLSearchParams matches this text whole.
    Env.loadFromString(`LOKI_USERNAME=u\nLOKI_PASSWORD=${dotenvDoubleQuoted("'export \u0000\u0000")}\n`);
    const form = new URLSearchParams({ k: "'export \u0000\u0000" }).toString();
    expect(form).toBe('k=%27export+%00%00');
    expect(Redactor.scrubSecrets(form)).toBe('k=[REDACTED]');
  });
});
