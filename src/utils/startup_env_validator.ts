import { Env } from '../platform/env';
import { isPlaceholder } from './env_placeholders';
import { withoutUserInfo } from './url_credentials';

/** How serious a start-up finding is, most serious first. */
export enum EnvIssueLevel {
  error = 'error',
  warning = 'warning',
  info = 'info',
}

/** One finding of the start-up check: its level and the complete message as logged. */
export class EnvIssue {
  readonly level: EnvIssueLevel;
  readonly message: string;

  constructor(level: EnvIssueLevel, message: string) {
    this.level = level;
    this.message = message;
    Object.freeze(this);
  }
}

// Secret keys of OpenAI's API start with this; a key pasted from the wrong console.
const FOREIGN_KEY_PREFIX = 'sk_';
const MIN_API_KEY_LENGTH = 20;
const LOKI_ENDPOINT_SHOWN = 40;

function characters(text: string): number {
  // Lengths are counted in characters, not UTF-16 code units.
  return Array.from(text).length;
}

/** The start-up check: one finding per configuration concern; it only reports. */
export class StartupEnvValidator {
  static validate(): EnvIssue[] {
    const read = (key: string) => Env.get(key) ?? '';
    const apiKey = read('API_KEY');
    const baseUrl = read('API_BASE_URL');
    const frpToken = read('FRP_TOKEN');
    const oneSignal = read('ONESIGNAL_APP_ID');
    const lokiEndpoint = read('LOKI_ENDPOINT');
    const lokiUser = read('LOKI_USERNAME');
    const lokiPassword = read('LOKI_PASSWORD');

    return [
      StartupEnvValidator._validateApiKey(apiKey),
      StartupEnvValidator._validateFrpToken(frpToken),
      StartupEnvValidator._validateBaseUrl(baseUrl),
      StartupEnvValidator._validateOneSignal(oneSignal),
      StartupEnvValidator._validateLoki(lokiEndpoint, lokiUser, lokiPassword),
    ];
  }

  /** Removes user credentials from a URL so that it can be logged; a URL without them comes back unchanged. */
  static _redactUrlCredentials(url: string): string {
    return withoutUserInfo(url);
  }

  private static _validateApiKey(key: string): EnvIssue {
    if (key === '') return new EnvIssue(EnvIssueLevel.error, 'API_KEY is empty in .env');
    if (isPlaceholder('API_KEY', key)) {
      return new EnvIssue(
        EnvIssueLevel.error,
        `API_KEY is still the placeholder "${key}" — change it in .env`,
      );
    }
    const length = characters(key);
    if (length < MIN_API_KEY_LENGTH) {
      return new EnvIssue(
        EnvIssueLevel.error,
        `API_KEY is too short (${length} chars, need >= 20). Production keys are 28+ chars; ` +
          'placeholders are 18. Check MOBILE_ENV_FILE GitHub secret or local .env.',
      );
    }
    if (key.startsWith(FOREIGN_KEY_PREFIX)) {
      return new EnvIssue(
        EnvIssueLevel.error,
        `API_KEY starts with ${FOREIGN_KEY_PREFIX} — looks like an OpenAI key, not a Korvane key`,
      );
    }
    return new EnvIssue(EnvIssueLevel.info, `API_KEY looks valid (len=${length})`);
  }

  private static _validateFrpToken(token: string): EnvIssue {
    if (token !== '' && !isPlaceholder('FRP_TOKEN', token)) {
      return new EnvIssue(EnvIssueLevel.info, `FRP_TOKEN looks valid (len=${characters(token)})`);
    }
    return new EnvIssue(
      EnvIssueLevel.error,
      'FRP_TOKEN is missing or placeholder — frpc will fail to register tunnel',
    );
  }

  private static _validateBaseUrl(url: string): EnvIssue {
    if (url === '') return new EnvIssue(EnvIssueLevel.error, 'API_BASE_URL is empty in .env');
    const shown = StartupEnvValidator._redactUrlCredentials(url);
    const local = ['localhost', '127.0.0.1', '10.0.2.2'].some((address) => url.includes(address));
    if (url.startsWith('https://') || local) {
      return new EnvIssue(EnvIssueLevel.info, `API_BASE_URL = ${shown}`);
    }
    return new EnvIssue(EnvIssueLevel.error, `API_BASE_URL is not HTTPS: ${shown}`);
  }

  private static _validateOneSignal(appId: string): EnvIssue {
    if (appId !== '' && appId !== 'your-onesignal-app-id-here' && appId !== 'YOUR_ONESIGNAL_APP_ID_HERE') {
      return new EnvIssue(EnvIssueLevel.info, 'ONESIGNAL_APP_ID configured');
    }
    return new EnvIssue(
      EnvIssueLevel.warning,
      'ONESIGNAL_APP_ID is missing or placeholder — push notifications disabled',
    );
  }

  private static _validateLoki(endpoint: string, user: string, password: string): EnvIssue {
    if (endpoint !== '' && user !== '' && password !== '' && !isPlaceholder('LOKI_PASSWORD', password)) {
      // Credentials written into the endpoint URL stay out of the log, as for the base URL.
      const redacted = StartupEnvValidator._redactUrlCredentials(endpoint);
      const shown = Array.from(redacted).slice(0, LOKI_ENDPOINT_SHOWN).join('');
      return new EnvIssue(EnvIssueLevel.info, `Loki configured (endpoint=${shown}…)`);
    }
    return new EnvIssue(EnvIssueLevel.warning, 'Loki credentials missing — logs will not reach Grafana');
  }
}
