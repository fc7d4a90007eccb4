import { Env } from '../platform/env';
import { EnvIssueLevel, StartupEnvValidator } from './startup_env_validator';

const GOOD = {
  API_KEY: 'k'.repeat(28),
  API_BASE_URL: 'https://api.example.test',
  FRP_TOKEN: 'frp-secret',
  ONESIGNAL_APP_ID: 'app-123',
  LOKI_ENDPOINT: 'https://logs.example.test/loki/api/v1/push',
  LOKI_USERNAME: 'user',
  LOKI_PASSWORD: 'pw',
};

function validateWith(changes: Record<string, string | undefined>) {
  const values: Record<string, string | undefined> = { ...GOOD, ...changes };
  const text = Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}='${value}'`)
    .join('\n');
  Env.loadFromString(text);
  return StartupEnvValidator.validate().map((issue) => ({ level: issue.level, message: issue.message }));
}

afterEach(() => Env.reset());

describe('StartupEnvValidator.validate', () => {
  it('returns five findings, one per concern, in order, for a good configuration', () => {
    expect(validateWith({})).toEqual([
      { level: EnvIssueLevel.info, message: 'API_KEY looks valid (len=28)' },
      { level: EnvIssueLevel.info, message: 'FRP_TOKEN looks valid (len=10)' },
      { level: EnvIssueLevel.info, message: 'API_BASE_URL = https://api.example.test' },
      { level: EnvIssueLevel.info, message: 'ONESIGNAL_APP_ID configured' },
      {
        level: EnvIssueLevel.info,
        message: 'Loki configured (endpoint=https://logs.example.test/loki/api/v1/pu…)',
      },
    ]);
  });

  it('still reports all five concerns when everything is missing', () => {
    Env.loadFromString('');
    const issues = StartupEnvValidator.validate();
    expect(issues.map((issue) => issue.level)).toEqual(['error', 'error', 'error', 'warning', 'warning']);
    expect(issues[0].message).toBe('API_KEY is empty in .env');
    expect(Object.isFrozen(issues[0])).toBe(true);
  });

  const tooShort = (n: number) =>
    `API_KEY is too short (${n} chars, need >= 20). Production keys are 28+ chars; placeholders are 18. ` +
    'Check MOBILE_ENV_FILE GitHub secret or local .env.';

  it.each([
    ['absent', undefined, 'error', 'API_KEY is empty in .env'],
    [
      'the placeholder',
      'your-api-key-here',
      'error',
      'API_KEY is still the placeholder "your-api-key-here" — change it in .env',
    ],
    [
      'a YOUR_ value (long)',
      'YOUR_PRODUCTION_API_KEY_GOES_HERE',
      'error',
      'API_KEY is still the placeholder "YOUR_PRODUCTION_API_KEY_GOES_HERE" — change it in .env',
    ],
    ['19 characters', 'a'.repeat(19), 'error', tooShort(19)],
    ['20 characters', 'a'.repeat(20), 'info', 'API_KEY looks valid (len=20)'],
    ['a short key with the foreign prefix', 'sk_' + 'a'.repeat(10), 'error', tooShort(13)],
    [
      'a long key with the foreign prefix',
      'sk_' + 'a'.repeat(30),
      'error',
      'API_KEY starts with sk_ — looks like an OpenAI key, not a Korvane key',
    ],
    ['counted in characters', 'é'.repeat(10) + '🔑'.repeat(10), 'info', 'API_KEY looks valid (len=20)'],
  ])('API key %s', (_name, value, level, message) => {
    expect(validateWith({ API_KEY: value })[0]).toEqual({ level, message });
  });

  it.each([
    ['absent', undefined, 'error'],
    ['the placeholder', 'your-frp-token-here', 'error'],
    ['set', 'abc', 'info'],
  ])('tunnel token %s', (_name, value, level) => {
    const finding = validateWith({ FRP_TOKEN: value })[1];
    expect(finding.level).toBe(level);
    expect(finding.message).toBe(
      level === 'info'
        ? 'FRP_TOKEN looks valid (len=3)'
        : 'FRP_TOKEN is missing or placeholder — frpc will fail to register tunnel',
    );
  });

  it.each([
    ['absent', undefined, 'error', 'API_BASE_URL is empty in .env'],
    ['plain HTTP', 'http://api.example.test', 'error', 'API_BASE_URL is not HTTPS: http://api.example.test'],
    ['the emulator host over HTTP', 'http://10.0.2.2:8000', 'info', 'API_BASE_URL = http://10.0.2.2:8000'],
    ['localhost over HTTP', 'http://localhost:8000/api', 'info', 'API_BASE_URL = http://localhost:8000/api'],
    ['loopback over HTTP', 'http://127.0.0.1', 'info', 'API_BASE_URL = http://127.0.0.1'],
    [
      'with credentials',
      'https://bob:hunter2@api.example.test:8443/v1?x=1#top',
      'info',
      'API_BASE_URL = https://api.example.test:8443/v1?x=1#top',
    ],
    [
      'plain HTTP with credentials',
      'http://bob:hunter2@api.example.test/v1',
      'error',
      'API_BASE_URL is not HTTPS: http://api.example.test/v1',
    ],
  ])('base URL %s', (_name, value, level, message) => {
    expect(validateWith({ API_BASE_URL: value })[2]).toEqual({ level, message });
  });

  it.each([
    ['absent', undefined, 'warning'],
    ['lower-case placeholder', 'your-onesignal-app-id-here', 'warning'],
    ['upper-case placeholder', 'YOUR_ONESIGNAL_APP_ID_HERE', 'warning'],
    ['set', 'abc-123', 'info'],
  ])('push-service id %s', (_name, value, level) => {
    expect(validateWith({ ONESIGNAL_APP_ID: value })[3].level).toBe(level);
  });

  const lokiMissing = { level: 'warning', message: 'Loki credentials missing — logs will not reach Grafana' };
  it.each([
    ['the password placeholder', { LOKI_PASSWORD: 'your-loki-api-key' }, lokiMissing],
    ['no user', { LOKI_USERNAME: undefined }, lokiMissing],
    ['no endpoint', { LOKI_ENDPOINT: '' }, lokiMissing],
    [
      'a 60-character endpoint',
      { LOKI_ENDPOINT: 'https://' + 'e'.repeat(52) },
      { level: 'info', message: `Loki configured (endpoint=https://${'e'.repeat(32)}…)` },
    ],
    [
      'credentials in the endpoint URL',
      { LOKI_ENDPOINT: 'https://123456:glc_secret@logs.example.test/loki/api/v1/push' },
      { level: 'info', message: 'Loki configured (endpoint=https://logs.example.test/loki/api/v1/pu…)' },
    ],
    [
      'a short endpoint',
      { LOKI_ENDPOINT: 'https://l.test' },
      { level: 'info', message: 'Loki configured (endpoint=https://l.test…)' },
    ],
  ])('log store with %s', (_name, changes, expected) => {
    expect(validateWith(changes)[4]).toEqual(expected);
  });

  it('fails with the loader error before the configuration is loaded', () => {
    expect(() => StartupEnvValidator.validate()).toThrow('Env has not been initialised');
  });
});

describe('StartupEnvValidator._redactUrlCredentials', () => {
  it.each([
    ['user and password', 'https://u:p@host.test/path', 'https://host.test/path'],
    ['user only, port kept', 'http://u@host.test:8080', 'http://host.test:8080'],
    ['empty query and fragment dropped', 'https://u:p@host.test/a?#', 'https://host.test/a'],
    ['an @ in the password', 'https://u:p@ss@host.test/', 'https://host.test/'],
    ['an IPv6 host', 'https://u:p@[::1]:9/x', 'https://[::1]:9/x'],
    ['no credentials: unchanged', 'https://Host.Test', 'https://Host.Test'],
    ['no authority: unchanged', 'mailto:u@host.test', 'mailto:u@host.test'],
    ['no URL at all: unchanged', 'not a url', 'not a url'],
    ['a space in the password', 'https://u:pa ss@host.test/x', 'https://host.test/x'],
    ...[...'<>"{}|\\^`[]'].map((ch): [string, string, string] => [
      `a ${ch} in the password`,
      `https://u:p${ch}w@host.test/`,
      'https://host.test/',
    ]),
    ['percent-encoded user info', 'https://us%40er:p%3Aw@host.test', 'https://host.test'],
    // Whatever the rest looks like, the credentials never show.
    ['an unreadable port', 'https://u:p@host.test:abc/', 'https://host.test:abc/'],
    ['an unreadable host', 'https://u:p@ho st/', 'https://ho st/'],
    ['an unbalanced IPv6 bracket', 'https://u:p@[::1/', 'https://[::1/'],
  ])('%s', (_name, input, expected) => {
    expect(StartupEnvValidator._redactUrlCredentials(input)).toBe(expected);
  });
});
