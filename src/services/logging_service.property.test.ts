/*
 * Generates a credential, hides it in messages and nested values, logs them and searches all
 * captured output for any encoded form of it. `written` collects what the console sink receives
 * and `shipped` the encoded push documents; both are shared by the hooks and the property, which
 * empties them for each generated case. The secret has to be registered with the redactor before
 * anything is logged.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { snapshot } from '../test_support/graph_snapshot';
import { check, hostileKey, hostileText } from '../test_support/properties';
import { context, credential, SECRET_ENCODINGS } from '../test_support/secrets';
import { Redactor } from '../utils/redactor';
import { AppLogger } from './logging_service';
import { encodeLokiPush } from './loki_push';
import { TelemetryPort, type TelemetrySink } from './telemetry_port';

/** Where the secret sits in a logged value. */
type Spot = 'text' | 'json text' | 'key' | 'error field' | 'instance field';

/**
 * Gives the logger a class instance in place of a plain object, with the secret held in a field.
 */
class Attempt {
  constructor(readonly detail: unknown) {}
}

/** An extra value with the secret in it somewhere, at some depth, in a non-sensitive place. */
function extraWith(secret: string): fc.Arbitrary<unknown> {
  // Surrounding text is generated as well, so the secret need not stand alone or at the edge of a
  // string.
  const carrier = fc
    .tuple(
      fc.constantFrom<Spot>('text', 'json text', 'key', 'error field', 'instance field'),
      context,
      context,
    )
    .map(([spot, before, after]) => {
      const text = before + secret + after;
      switch (spot) {
        case 'text':
          return text;
        // The secret sits inside text that is itself JSON, where quotes and backslashes in it are
        // escaped once more.
        case 'json text':
          return JSON.stringify({ echoed: text });
        case 'key':
          return { [text]: 1 };
        case 'error field':
          return Object.assign(new Error('request failed'), { body: text });
        case 'instance field':
          return new Attempt({ body: text });
      }
    });
  // Leaves are generated without the secret, so some extras may not hold it at all; the message
  // still does in every case.
  const leaf = fc.oneof(hostileText(), fc.integer(), fc.constant(null));
  return fc.letrec<{ node: unknown }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', maxDepth: 4 },
      carrier,
      leaf,
      fc.array(tie('node'), { minLength: 1, maxLength: 3 }),
      fc
        .array(fc.tuple(hostileKey(), tie('node')), { minLength: 1, maxLength: 3 })
        .map((entries) => Object.fromEntries(entries) as unknown),
    ),
  })).node;
}

/** Whether any written form of the secret appears in the text. */
function carries(text: string, secret: string): string | null {
  // Returns the name of the first encoding found, so that a failure can say which form got
  // through.
  for (const [name, { encode }] of Object.entries(SECRET_ENCODINGS)) {
    if (text.includes(encode(secret))) return name;
  }
  return null;
}

let written: string[];
let shipped: string[];

beforeEach(() => {
  written = [];
  shipped = [];
  AppLogger.setSink({ write: (_level, framed, line) => void written.push(framed, line) });
  const sink: TelemetrySink = {
    // Encoding here means the search covers labels and JSON escaping as well as the line.
    pushLokiLog: async (line, options) => {
      // What the push would carry: every document leaves through the encoder.
      shipped.push(
        encodeLokiPush([{ labels: { app: 'quorvix', ...options?.labels }, timestamp: '1000', line }]),
      );
    },
    recordCounter: () => undefined,
    recordTiming: () => undefined,
    baseLabels: {},
  };
  TelemetryPort.registerMetrics(() => sink);
  Redactor.resetKnownSecretsForTests();
});

afterEach(() => {
  AppLogger.setSink(null);
  Redactor.resetKnownSecretsForTests();
});

describe('the application logger on values that hold a credential', () => {
  it('writes and ships no form of it, at any depth, and leaves the value as it was', () => {
    // Chaining keeps one secret for the whole case, so the message, the extra and the search all
    // refer to the same value.
    const logged = credential.chain((secret) =>
      fc.record({
        secret: fc.constant(secret),
        extra: extraWith(secret),
        message: fc.tuple(context, context).map(([a, b]) => a + secret + b),
      }),
    );
    check(
      fc.property(logged, ({ secret, extra, message }) => {
        // The hook runs once per test but this body runs for each generated case, so output and
        // known secrets from the previous case are cleared here.
        written.length = 0;
        shipped.length = 0;
        Redactor.resetKnownSecretsForTests();
        Redactor.rememberSecret(secret);
        // Taken before the first log call, to show that redaction works on a copy and leaves the
        // caller's object alone.
        const before = snapshot(extra);
        AppLogger.info('checked', 'Prop', { extra });
        AppLogger.error('failed', 'Prop', { error: new Error(message), extra });
        AppLogger.warning(message, 'Prop', { error: new Attempt(message) });
        assert.equal(snapshot(extra), before, 'the logged value changed');
        // Three calls are logged but two pushes are expected. The count also keeps the search
        // below from passing merely because nothing was shipped.
        assert.equal(shipped.length, 2);
        for (const text of [...written, ...shipped]) {
          const form = carries(text, secret);
          assert.equal(form, null, `the ${form} form reached ${JSON.stringify(text.slice(0, 200))}`);
        }
      }),
    );
  });
});
