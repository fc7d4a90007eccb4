import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { EnvAssetLoader } from '../ports/env_asset';

/**
 * Node (dev host, tools): reads the `.env` file itself. The path is, in order:
 * the argument, QUORVIX_ENV_FILE, `.env` in the working directory. A missing
 * file rejects, as a build without the asset would.
 */
export function createNodeEnvAsset(filePath?: string): EnvAssetLoader {
  return {
    loadText() {
      const file = filePath ?? process.env.QUORVIX_ENV_FILE ?? path.resolve(process.cwd(), '.env');
      return fs.readFile(file, 'utf8');
    },
  };
}
