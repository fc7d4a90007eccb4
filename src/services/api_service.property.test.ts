/*
 * Feeds generated JSON to the two answer decoders, first directly and then through the node calls
 * of `ApiService`. A table of expected kinds drives both the generator and a small independent
 * model, `firstWrongKey`, which predicts whether a body must be refused and on which key.
 * `expectDecoded` compares the decoder with that prediction, while `expectCallOutcome` checks how
 * a whole call may end and what it may log. Exact defaults and request contents are not asserted
 * here.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import {
  isWellFormed,
  check,
  checkAsync,
  jsonText,
  recordText,
  wellFormedHostileText,
  type JsonKind,
} from '../test_support/properties';
import { answeringClient } from '../test_support/answering_client';
import { AppException, errorText } from '../utils/errors';
import { ApiService, ConnectResult, NodeStatus } from './api_service';
import { AppLogger } from './logging_service';
import { recordAppLog, type LogLine } from './test_support/app_log';

/**
 * The order of the entries matters: it must follow the order in which the decoder reads the keys,
 * since `firstWrongKey` predicts the key named in the error. With two bad values, the earlier
 * entry is the expected one.
 */
const CONNECT_KEYS: Record<string, JsonKind> = {
  node_id: 'text',
  node_name: 'text',
  frps_host: 'text',
  frps_port: 'integer',
  frps_tcp_mux: 'boolean',
  frp_token: 'text',
  proxy_name: 'text',
  http_proxy_name: 'text',
  socks_proxy_name: 'text',
  http_port: 'integer',
  socks_port: 'integer',
  node_token: 'text',
  status: 'text',
};

/**
 * Also lists keys that `STATUS_FIELDS` leaves out, such as `remote_port`: their kinds are checked
 * although no field is compared. `last_seen` may hold any kind and can never be the wrong key.
 */
const STATUS_KEYS: Record<string, JsonKind> = {
  node_id: 'text',
  name: 'text',
  status: 'text',
  server_seen_online: 'boolean',
  frps_tunnel_up: 'boolean',
  last_seen: 'any',
  online_endpoints: 'integer',
  carrier: 'text',
  city: 'text',
  region: 'text',
  node_type: 'text',
  remote_port: 'integer',
  socks_port: 'integer',
};

/** Any JSON body, or most often an object shaped like the record (so that decoding gets far). */
function answerText(schema: Record<string, JsonKind>): fc.Arbitrary<string> {
  // Weights 1 and 4 make about four bodies in five record-shaped. Purely random JSON would mostly
  // be refused at the first step.
  return fc.oneof({ weight: 1, arbitrary: jsonText }, { weight: 4, arbitrary: recordText(schema) });
}

const KIND_CHECKS: Record<JsonKind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  // Fractions pass, because the decoder truncates them: 20001.9 is a good integer here. The finite
  // check matters for a literal such as 1e400, which `JSON.parse` turns into Infinity.
  integer: (value) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value) => typeof value === 'boolean',
  any: () => true,
};

/** The first key (in decoding order) whose value is neither absent, null nor of its kind. */
function firstWrongKey(json: unknown, schema: Record<string, JsonKind>): string | null {
  const map = json as Record<string, unknown>;
  for (const [key, kind] of Object.entries(schema)) {
    const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    // Null counts as absent, so neither can make a record bad.
    if (value !== undefined && value !== null && !KIND_CHECKS[kind](value)) return key;
  }
  return null;
}

/**
 * Both extra tests are needed, since `typeof` gives "object" for null and for arrays as well.
 */
function isObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

/**
 * Decodes one answer and checks the outcome: a record whose fields hold the
 * answer's values (integers truncated, never -0), or the decoder's TypeError
 * naming the first key of the wrong kind; never anything else.
 */
function expectDecoded(
  text: string,
  schema: Record<string, JsonKind>,
  decode: (json: unknown) => object,
  fields: Record<string, string>,
): void {
  let json: unknown;
  try {
    // The generated text is valid JSON, so a SyntaxError here would be a fault of the generator
    // and fails the assertion below.
    json = JSON.parse(text);
  } catch (error) {
    // Nesting beyond what the parser can walk never reaches a decoder.
    assert.ok(error instanceof RangeError);
    return;
  }
  // The marker "the body" stands for a value that is no object at all, where no single key can be
  // blamed.
  const wrong = isObject(json) ? firstWrongKey(json, schema) : 'the body';
  let result: object;
  try {
    result = decode(json);
  } catch (error) {
    assert.ok(error instanceof TypeError, `not a TypeError: ${String(error)}`);
    // A refusal is right only if the model found something wrong too. Without this check, a
    // decoder that refused everything would pass.
    assert.notEqual(wrong, null, `refused a good answer: ${error.message}`);
    // For a text value under `frps_port` the pattern accepts `"frps_port" must be a number, got
    // string`. Naming another key fails the match.
    const expected =
      wrong === 'the body'
        ? / must be decoded from a JSON object, got \w+$/
        : new RegExp(`^"${wrong}" must be a (finite )?(number|string|boolean), got \\w+$`);
    assert.match(error.message, expected);
    return;
  }
  assert.equal(wrong, null, `accepted a bad "${wrong}"`);
  for (const [key, field] of Object.entries(fields)) {
    const value = (json as Record<string, unknown>)[key];
    const decoded = (result as Record<string, unknown>)[field];
    // Chosen by the decoded type, so a default used for a missing number must be a whole number as
    // well.
    if (typeof decoded === 'number') {
      assert.ok(Number.isInteger(decoded) && !Object.is(decoded, -0), `${key} decoded as ${decoded}`);
      // Adding 0 turns -0 into 0. For -0.5, `Math.trunc` gives -0, and the strict comparison would
      // tell that apart from the decoded 0.
      if (typeof value === 'number') assert.equal(decoded, Math.trunc(value) + 0);
    } else if (value !== undefined && value !== null) {
      assert.equal(decoded, value);
    }
  }
}

/**
 * `status` is missing because it is checked but not kept. The value type ties each name to a real
 * field, so a renamed field fails to compile.
 */
const CONNECT_FIELDS: Record<string, keyof ConnectResult & string> = {
  node_id: 'nodeId',
  node_name: 'nodeName',
  frps_host: 'frpsHost',
  frps_port: 'frpsPort',
  frps_tcp_mux: 'frpsTcpMux',
  frp_token: 'frpToken',
  proxy_name: 'proxyName',
  http_proxy_name: 'httpProxyName',
  socks_proxy_name: 'socksProxyName',
  http_port: 'httpPort',
  socks_port: 'socksPort',
  node_token: 'nodeToken',
};

const STATUS_FIELDS: Record<string, keyof NodeStatus & string> = {
  status: 'status',
  server_seen_online: 'serverSeenOnline',
  frps_tunnel_up: 'frpsTunnelUp',
  online_endpoints: 'onlineEndpoints',
  carrier: 'carrier',
  city: 'city',
  region: 'region',
};

describe('decoding arbitrary answers', () => {
  // The decoders are passed as bare functions and are called without their class, so they must not
  // rely on `this`.
  it.each<[string, Record<string, JsonKind>, (json: unknown) => object, Record<string, string>]>([
    ['ConnectResult.fromJson', CONNECT_KEYS, ConnectResult.fromJson, CONNECT_FIELDS],
    ['NodeStatus.fromJson', STATUS_KEYS, NodeStatus.fromJson, STATUS_FIELDS],
  ])('%s gives a record or its own TypeError', (_name, schema, decode, fields) => {
    check(fc.property(answerText(schema), (text) => expectDecoded(text, schema, decode, fields)));
  });
});

/**
 * 200 fills three of the thirteen places, so success bodies are decoded more often than with an
 * even spread.
 */
const STATUSES = fc.constantFrom(200, 200, 200, 201, 204, 302, 400, 401, 403, 404, 429, 500, 503);

/** Every way a call can end: the record, or an error whose text the screens can show. */
function expectCallOutcome(
  outcome: PromiseSettledResult<unknown>,
  lines: LogLine[],
  logMessage: string,
): void {
  // A successful call must not leave an error line behind.
  if (outcome.status === 'fulfilled') {
    assert.deepEqual(
      lines.filter((line) => line.level === 'error'),
      [],
    );
    return;
  }
  const error: unknown = outcome.reason;
  if (error instanceof AppException) {
    // A blank message would show the user an empty error.
    assert.notEqual(error.message.trim(), '');
    assert.equal(errorText(error), 'Exception: ' + error.message);
  } else {
    // A decoding failure is logged here, then handed on as it is.
    assert.ok(error instanceof TypeError, `unexpected failure: ${errorText(error)}`);
    assert.ok(lines.some((line) => line.line === `[ApiService] ${logMessage}`));
  }
}

describe('the node calls on arbitrary answers', () => {
  let lines: LogLine[];

  beforeEach(() => {
    installPlatform(createMemoryPlatform());
    overrideBuildSettings({ operatorConsoleUrl: 'https://console.example.test' });
    lines = recordAppLog();
  });

  afterEach(() => {
    AppLogger.setSink(null);
    resetBuildSettings();
    ApiService.resetForTests();
  });

  it('connectNode ends in a ConnectResult, a message for the screen, or the logged decoding error', async () => {
    await checkAsync(
      fc.asyncProperty(STATUSES, answerText(CONNECT_KEYS), async (status, body) => {
        // One test runs the property many times, but `beforeEach` runs once. Emptying the array in
        // place keeps it the same array that the log recorder fills.
        lines.length = 0;
        ApiService.useClientForTests(answeringClient(() => ({ status, body }), 'https://api.example.test'));
        // `allSettled` turns a rejection into a value, so both endings go through the same check.
        const [outcome] = await Promise.allSettled([ApiService.instance.connectNode('node-token-1', {})]);
        if (outcome.status === 'fulfilled') assert.ok(outcome.value instanceof ConnectResult);
        expectCallOutcome(outcome, lines, 'connectNode failed');
      }),
    );
  });

  it('getNodeStatus ends in a NodeStatus, a message for the screen, or the logged decoding error', async () => {
    // The dot ids are left out because the service refuses them with a RangeError, which
    // `expectCallOutcome` would count as an unexpected failure.
    const nodeId = wellFormedHostileText({ minPieces: 1 }).filter(
      (id) => isWellFormed(id) && id !== '.' && id !== '..',
    );
    await checkAsync(
      fc.asyncProperty(STATUSES, answerText(STATUS_KEYS), nodeId, async (status, body, id) => {
        lines.length = 0;
        ApiService.useClientForTests(answeringClient(() => ({ status, body }), 'https://api.example.test'));
        const [outcome] = await Promise.allSettled([ApiService.instance.getNodeStatus(id, 'node-token-1')]);
        if (outcome.status === 'fulfilled') assert.ok(outcome.value instanceof NodeStatus);
        expectCallOutcome(outcome, lines, 'getNodeStatus failed');
      }),
    );
  });
});
