// `npm start`: export the web build and serve it on 127.0.0.1 (never on all interfaces).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serveStatic } from './serve_static';

async function start(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  if (!env.QUORVIX_ENV_FILE && !fs.existsSync(path.join(root, '.env'))) {
    console.log('No .env found: building with .env.example (copy it to .env and fill in real values).');
    env.QUORVIX_ENV_FILE = path.join(root, '.env.example');
  }
  // --clear: the bundler's cache would otherwise keep the `.env` text of an earlier build.
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  if (exported.status !== 0) process.exit(exported.status ?? 1);

  const port = Number(process.env.PORT ?? 8081);
  const server = await serveStatic(path.join(root, 'dist'), { host: '127.0.0.1', port });
  console.log(`Quorvix web build: open http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
}

void start();
