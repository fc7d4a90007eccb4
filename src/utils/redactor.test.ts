/*
 * Pins down the redactor's contract by example: which header names and body keys are hidden, what
 * a copied body looks like, and which credentials vanish from free text. The header and body tests
 * need no setup, as those calls depend only on their argument. The scrubbing tests work on state
 * kept in the Env and Redactor modules, so they reset both before and after each case. Several of
 * them check identity and not just equality, because returning the same object, or the same
 * scrubber, is part of what is promised.
 */
import { Env } from '../platform/env';
import { Redactor } from './redactor';

describe('Redactor.redactHeaders', () => {
  // The last three names must stay visible. "X-API-Key-Version" contains a listed name, which
  // shows that whole names are matched and not parts of them.
  it.each([
    ['X-API-Key', true],
    ['x-api-key', true],
    ['X-Api-KEY', true],
    ['authorization', true],
    ['X-Node-Token', true],
    ['X-Session-ID', true],
    ['x-trace-id', true],
    ['Cookie', true],
    ['set-cookie', true],
    ['X-OneSignal-App-ID', true],
    ['X-FRP-Token', true],
    ['X-API-Key-Version', false],
    ['traceparent', false],
    ['Content-Type', false],
  ])('%s redacted: %s', (name, redacted) => {
    // The result is read under the name as it was given: lowercasing serves the comparison only
    // and does not change the key.
    const out = Redactor.redactHeaders({ [name]: 'secret-value' });
    expect(out[name]).toBe(redacted ? '[REDACTED]' : 'secret-value');
  });

  it('returns a new map in input order, with text values, and leaves the input alone', () => {
    // The number and the list show the conversion to text: 12 becomes "12", and the two `vary`
    // entries are joined with a comma and a space.
    const input: Record<string, unknown> = {
      'Content-Type': 'application/json',
      Authorization: 'Basic abc',
      'content-length': 12,
      vary: ['Accept', 'Origin'],
    };
    // A deep copy, so that a change inside the `vary` list would be noticed too.
    const before = structuredClone(input);
    const out = Redactor.redactHeaders(input);
    expect(Object.keys(out)).toEqual(['Content-Type', 'Authorization', 'content-length', 'vary']);
    expect(out).toEqual({
      'Content-Type': 'application/json',
      Authorization: '[REDACTED]',
      'content-length': '12',
      vary: 'Accept, Origin',
    });
    expect(input).toEqual(before);
  });
});

describe('Redactor.redactBody', () => {
  it('redacts whole sensitive keys at any depth of maps and lists without touching the input', () => {
    const body = {
      user: { Password: 'hunter2', name: 'Ada' },
      items: [{ otp: '1234', sku: 'a' }, { OTP: '5678' }, 'plain'],
      token: { nested: 'whole map goes' },
      access_token: 'kept: only whole keys match',
      node_id: 'abcd1234',
      nodeToken: 'n',
      count: 3,
    };
    const before = structuredClone(body);
    // A sensitive key hides its value whatever the type, so the map under `token` becomes one
    // marker and is not searched. `access_token` stays because only complete key names match.
    expect(Redactor.redactBody(body)).toEqual({
      user: { Password: '[REDACTED]', name: 'Ada' },
      items: [{ otp: '[REDACTED]', sku: 'a' }, { OTP: '[REDACTED]' }, 'plain'],
      token: '[REDACTED]',
      access_token: 'kept: only whole keys match',
      node_id: '[REDACTED]',
      nodeToken: '[REDACTED]',
      count: 3,
    });
    expect(body).toEqual(before);
  });

  // The mixed spellings matter: "NODETOKEN" and "LOKI_PASSWORD" match only because the key is
  // lowercased before the lookup.
  it.each([
    'password',
    'token',
    'auth_token',
    'code',
    'node_token',
    'NODETOKEN',
    'new_password',
    'api_key',
    'otp',
    'upi_id',
    'phone',
    'email',
    'player_id',
    'node_id',
    'operator_id',
    'account_number',
    'ifsc',
    'onesignal_app_id',
    'frp_token',
    'LOKI_PASSWORD',
    'loki_username',
    'loki_endpoint',
    'API_BASE_URL',
    'ssl_cert_der',
  ])('redacts the key %s', (key) => {
    expect(Redactor.redactBody({ [key]: 'v' })).toEqual({ [key]: '[REDACTED]' });
  });

  it.each([
    ['JSON text', '{"password":"hunter2"}'],
    ['a number', 42],
    ['a boolean', true],
    ['null', null],
    ['undefined', undefined],
  ])('returns %s unchanged', (_label, value) => {
    // The JSON text keeps its password since texts are not parsed; hiding known credentials inside
    // texts is the job of `scrubSecrets`.
    expect(Redactor.redactBody(value)).toBe(value);
  });

  it('keeps key order, copies lists, and handles Maps by their key type', () => {
    // `email` sits between two ordinary keys so that a copy which appended redacted entries last
    // would fail the order check.
    const list = [{ b: 1, email: 'x@y', a: 2 }];
    const out = Redactor.redactBody(list) as Array<Record<string, unknown>>;
    expect(out).not.toBe(list);
    expect(Object.keys(out[0])).toEqual(['b', 'email', 'a']);

    const textKeys = new Map<string, unknown>([
      ['phone', '+1'],
      ['inner', { code: 7 }],
    ]);
    const redacted = Redactor.redactBody(textKeys) as Map<string, unknown>;
    expect([...redacted]).toEqual([
      ['phone', '[REDACTED]'],
      ['inner', { code: '[REDACTED]' }],
    ]);
    expect(textKeys.get('phone')).toBe('+1');

    // With a key that is not text the map does not count as a body map, so the very same object is
    // returned and its values are not looked into.
    const numberKeys = new Map<unknown, unknown>([[1, { password: 'p' }]]);
    expect(Redactor.redactBody(numberKeys)).toBe(numberKeys);
  });

  it('copies a shared sub-object once, however often it is reached', () => {
    let level: Record<string, unknown> = { password: 'p', name: 'leaf' };
    // Both sides point at the same object, so 16 rounds make only 17 objects but 2^16 = 65536
    // paths to the leaf. Copying once per path instead of once per object would grow with the
    // paths.
    for (let i = 0; i < 16; i++) level = { left: level, right: level };
    const out = Redactor.redactBody(level) as Record<string, Record<string, unknown>>;
    expect(out.left).toBe(out.right);
    let leaf: Record<string, unknown> = out;
    for (let i = 0; i < 16; i++) leaf = leaf.left as Record<string, unknown>;
    expect(leaf).toEqual({ password: '[REDACTED]', name: 'leaf' });
  });

  it('copies a cycle as a cycle and leaves the input alone', () => {
    const body: Record<string, unknown> = { token: 't', list: [] };
    // Two cycles of different kinds: one through a field, one through a list inside the object. In
    // the copy both must lead to the copy, because a link back to the input would expose the
    // unredacted token.
    body.self = body;
    (body.list as unknown[]).push(body);
    const out = Redactor.redactBody(body) as Record<string, unknown>;
    expect(out).not.toBe(body);
    expect(out.self).toBe(out);
    expect((out.list as unknown[])[0]).toBe(out);
    expect(out.token).toBe('[REDACTED]');
    expect(body.token).toBe('t');
  });

  it('looks into class instances and errors, keeping what they are', () => {
    class Credentials {
      constructor(
        readonly user: string,
        readonly password: string,
      ) {}
      /**
       * The method lives on the prototype, so calling it on the copy proves that the prototype was
       * kept and that the ordinary `user` field is still readable.
       */
      describe(): string {
        return 'credentials of ' + this.user;
      }
    }
    // `password` and `code` become enumerable fields of the error and are redacted. Its message
    // and stack are not enumerable and are carried over unchanged.
    const error = Object.assign(new TypeError('login failed'), { password: 'hunter2', code: 7 });
    const input = { creds: new Credentials('ada', 'hunter2'), error };
    const out = Redactor.redactBody(input) as { creds: Credentials; error: TypeError & { code: unknown } };

    expect(out.creds).toBeInstanceOf(Credentials);
    expect(out.creds.describe()).toBe('credentials of ada');
    expect(out.error).toBeInstanceOf(TypeError);
    expect(out.error.message).toBe('login failed');
    expect(out.error.stack).toBe(error.stack);
    expect(out.error.code).toBe('[REDACTED]');
    // Checks the written form as a whole, covering both objects at once.
    expect(JSON.stringify(out)).not.toContain('hunter2');
    expect(input.creds.password).toBe('hunter2');
    expect(error.password).toBe('hunter2');
  });

  // These have nothing to redact by key, so the same object must come back and not a copy.
  it.each([
    ['a date', new Date(0)],
    ['bytes', new Uint8Array([1, 2, 3])],
    ['an error without fields of its own', new Error('plain')],
  ])('returns %s as it is', (_name, value) => {
    expect(Redactor.redactBody(value)).toBe(value);
  });

  it('keeps a "__proto__" key parsed from JSON as a plain redacted entry', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, unlike an object literal. Copying it
    // by plain assignment would set the copy's prototype and lose the entry.
    const parsed = JSON.parse('{"__proto__": {"password": "p"}, "ok": 1}') as Record<string, unknown>;
    const out = Redactor.redactBody(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'ok']);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ password: '[REDACTED]' });
  });
});

describe('Redactor.scrubSecrets', () => {
  // Configuration and remembered tokens outlive a test, so each one starts from none of either.
  beforeEach(() => {
    Env.reset();
    Redactor.resetKnownSecretsForTests();
  });
  afterEach(() => {
    Env.reset();
    Redactor.resetKnownSecretsForTests();
  });

  it('hides configured and remembered credentials wherever they appear, longest first', () => {
    Env.loadFromString('API_KEY=key-0123456789abcdef\nLOKI_PASSWORD=loki-pass-42\nFRP_TOKEN=frp-token-7\n');
    Redactor.rememberSecret('node-token-1');
    // The first token is a prefix of this one. Replacing the shorter one first would leave
    // "[REDACTED]-long" behind, which is why the redactor sorts by length.
    Redactor.rememberSecret('node-token-1-long');
    expect(
      Redactor.scrubSecrets(
        '{"x-api-key":"key-0123456789abcdef"} pw=loki-pass-42 frp-token-7 node-token-1-long/node-token-1',
      ),
    ).toBe('{"x-api-key":"[REDACTED]"} pw=[REDACTED] [REDACTED] [REDACTED]/[REDACTED]');
  });

  it('hides a secret in its raw, JSON-escaped and percent-encoded forms', () => {
    // The quote, backslash, spaces and ampersand make the raw, JSON and percent forms all differ
    // from one another.
    const apiKey = 'key"with\\quote-0123456789 & more';
    Env.loadFromString(`API_KEY='${apiKey}'\n`);
    // Makes sure the configuration parser kept the quote and backslash, as the rest of the test
    // would otherwise look for a different secret.
    expect(Env.get('API_KEY')).toBe(apiKey);
    const once = JSON.stringify({ echoed: apiKey });
    // JSON inside JSON escapes the escapes again, as happens when a body is quoted in a log line.
    const twice = JSON.stringify({ line: once });
    const texts = [
      apiKey,
      once,
      twice,
      'https://h.test/?k=' + encodeURIComponent(apiKey),
      'k=' + new URLSearchParams({ k: apiKey }).toString(),
    ];
    for (const text of texts) {
      const scrubbed = Redactor.scrubSecrets(text);
      expect(scrubbed).toContain('[REDACTED]');
      // The digits are written alike in each encoding, so they reveal a partly replaced secret
      // whatever form it had.
      expect(scrubbed).not.toContain('0123456789');
    }
  });

  it('hides the Basic credential built from the Loki user and password', () => {
    // The "ä" makes the byte encoding count: the credential must be the Base64 of the UTF-8 bytes
    // to match. The word "Basic" is not part of it and stays.
    Env.loadFromString('LOKI_USERNAME=node-user\nLOKI_PASSWORD=pässword-42\n');
    const credential = Buffer.from('node-user:pässword-42', 'utf8').toString('base64');
    expect(Redactor.scrubSecrets(`echoed {"authorization":"Basic ${credential}"}`)).toBe(
      'echoed {"authorization":"Basic [REDACTED]"}',
    );
  });

  // Each value is longer than the 8 character minimum, so only the placeholder check keeps it
  // readable. The first one is recognised by its "YOUR_" prefix, the others by their full text.
  it.each([
    ['API_KEY', 'YOUR_API_KEY_GOES_HERE'],
    ['API_KEY', 'your-api-key-here'],
    ['FRP_TOKEN', 'your-frp-token-here'],
    ['LOKI_PASSWORD', 'your-loki-api-key'],
  ])(
    'does not treat the placeholder %s=%s as a secret, so the start-up finding can show it',
    (key, value) => {
      Env.loadFromString(`${key}=${value}\n`);
      const finding = `${key} is still the placeholder "${value}"`;
      expect(Redactor.scrubSecrets(finding)).toBe(finding);
    },
  );

  // "abc1234" has 7 characters, one below the minimum. The number is ignored before its length is
  // considered, because only text is remembered.
  it.each([
    ['a short value, which would garble ordinary text', 'abc1234', 'id abc1234', 'id abc1234'],
    ['a value that is not text', 42, 'code 42', 'code 42'],
  ])('leaves %s alone', (_case, value, text, expected) => {
    Redactor.rememberSecret(value);
    expect(Redactor.scrubSecrets(text)).toBe(expected);
  });

  it('hands out the same scrubber while the secrets stay the same', () => {
    Env.loadFromString('API_KEY=key-0123456789abcdef\n');
    Redactor.rememberSecret('node-token-1');
    const scrub = Redactor.secretScrubber();
    // The same token again, and the same configuration loaded again, change nothing.
    Redactor.rememberSecret('node-token-1');
    Env.loadFromString('API_KEY=key-0123456789abcdef\n');
    // Identity is the point: remembering a known token only moves it to the newest place, and the
    // configuration is compared by its values, so the cached scrubber still counts as current.
    expect(Redactor.secretScrubber()).toBe(scrub);
    expect(scrub('key-0123456789abcdef node-token-1')).toBe('[REDACTED] [REDACTED]');
  });

  // Builds the expected credential independently of the redactor, from the user name and the
  // password that the table's configurations share.
  const basic = (user: string) => Buffer.from(`${user}:loki-pass-42`, 'utf8').toString('base64');
  // Each row gives a change, a text and the text expected after it. The rows cover both ways a
  // scrubber goes stale: a changed set of remembered tokens and changed configuration values.
  // Values no longer configured become visible again, like the old API key in the second row.
  it.each([
    [
      'a new token is remembered',
      () => Redactor.rememberSecret('node-token-2'),
      'node-token-2',
      '[REDACTED]',
    ],
    [
      'another API key is loaded',
      () =>
        Env.loadFromString(
          'API_KEY=key-fedcba9876543210\nLOKI_USERNAME=user-a\nLOKI_PASSWORD=loki-pass-42\n',
        ),
      'key-fedcba9876543210 key-0123456789abcdef',
      '[REDACTED] key-0123456789abcdef',
    ],
    [
      'the Loki user name changes the Basic credential',
      () =>
        Env.loadFromString(
          'API_KEY=key-0123456789abcdef\nLOKI_USERNAME=user-b\nLOKI_PASSWORD=loki-pass-42\n',
        ),
      `${basic('user-b')} ${basic('user-a')}`,
      `[REDACTED] ${basic('user-a')}`,
    ],
    ['the configuration is forgotten', () => Env.reset(), 'key-0123456789abcdef', 'key-0123456789abcdef'],
    ['the tokens are forgotten', () => Redactor.resetKnownSecretsForTests(), 'node-token-1', 'node-token-1'],
  ])('builds the scrubber again when %s', (_case, change, text, expected) => {
    Env.loadFromString('API_KEY=key-0123456789abcdef\nLOKI_USERNAME=user-a\nLOKI_PASSWORD=loki-pass-42\n');
    Redactor.rememberSecret('node-token-1');
    // The text must not already give the expected result, otherwise the row would pass without a
    // rebuild. This call also builds and caches the scrubber that the change has to outdate.
    expect(Redactor.secretScrubber()(text)).not.toBe(expected);
    change();
    expect(Redactor.secretScrubber()(text)).toBe(expected);
  });

  it('works before the configuration is loaded and keeps only the newest sixteen tokens', () => {
    expect(Redactor.scrubSecrets('nothing to hide')).toBe('nothing to hide');
    // The seventeenth token pushes out "node-token-00". Padding to two digits keeps the tokens
    // from being prefixes of each other: an unpadded "node-token-1" would also match inside
    // "node-token-16".
    for (let i = 0; i < 17; i++) Redactor.rememberSecret(`node-token-${String(i).padStart(2, '0')}`);
    expect(Redactor.scrubSecrets('node-token-00 node-token-01 node-token-16')).toBe(
      'node-token-00 [REDACTED] [REDACTED]',
    );
  });
});
