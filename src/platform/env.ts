import { parseDotenv } from './dotenv_parse';
import { platform } from './registry';

/** Raised when the configuration is read before `Env.load()` has completed. */
export class EnvNotInitializedError extends Error {
  constructor() {
    super('Env has not been initialised: call Env.load() at app start');
    this.name = 'NotInitializedError';
  }
}

/** Raised when the packaged `.env` asset holds no text at all. */
export class EmptyEnvFileError extends Error {
  constructor() {
    super('The packaged .env asset is empty');
    this.name = 'EmptyEnvFileError';
  }
}

let values: ReadonlyMap<string, string> | null = null;

/** The configuration store: loaded once from the packaged `.env` asset, read-only afterwards. */
export const Env = {
  /** Reads and parses the packaged `.env` asset. A missing or empty asset rejects. */
  async load(): Promise<void> {
    const text = await platform().envAsset.loadText();
    if (text.trim() === '') throw new EmptyEnvFileError();
    Env.loadFromString(text);
  },

  /** Parses `.env` text with the same rules as `load` (tests and tools). */
  loadFromString(text: string): void {
    values = parseDotenv(text);
  },

  /** The value of a key; `undefined` when absent. Fails before a load. */
  get(key: string): string | undefined {
    if (!values) throw new EnvNotInitializedError();
    return values.get(key);
  },

  get isInitialized(): boolean {
    return values !== null;
  },

  /** Forgets the loaded configuration (tests). */
  reset(): void {
    values = null;
  },
};
