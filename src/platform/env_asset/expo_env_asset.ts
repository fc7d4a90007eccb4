import Constants from 'expo-constants';
import type { EnvAssetLoader } from '../ports/env_asset';

/** Raised when the build packaged no `.env` text (no file at build time). */
export class MissingEnvAssetError extends Error {
  constructor() {
    super('No .env asset was packaged with this build');
    this.name = 'MissingEnvAssetError';
  }
}

/** The `.env` text that app.config.ts read at build time and packaged under `extra.envText`. */
export function createExpoEnvAsset(): EnvAssetLoader {
  return {
    async loadText() {
      const text: unknown = Constants.expoConfig?.extra?.envText;
      if (typeof text !== 'string') throw new MissingEnvAssetError();
      return text;
    },
  };
}
