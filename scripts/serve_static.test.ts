/*
 * Starts the file server on a temporary folder and asks it for an existing file, an unknown route
 * and paths that point above the root.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serveStatic } from './serve_static';

function get(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw request line, so that "../" reaches the server unnormalised.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  it('serves files of its root, falls back to index.html, and never leaves the root', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-'));
    const root = path.join(base, 'dist');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), 'INDEX');
    fs.writeFileSync(path.join(root, 'app.js'), 'JS');
    // Placed one level above the served root, where `../secret.txt` would find it.
    fs.writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
    const server = await serveStatic(root);
    const { port } = server.address() as AddressInfo;
    try {
      expect(server.address()).toMatchObject({ address: '127.0.0.1' });
      expect(await get(port, '/app.js')).toEqual({ status: 200, body: 'JS' });
      expect(await get(port, '/some/route')).toEqual({ status: 200, body: 'INDEX' });
      // URL parsing already folds the first two into `/secret.txt`, which does not exist in the
      // root and gives the index. The third keeps its `%2f` until decoding, becomes
      // `/../secret.txt` only then, and has to be stopped by the root check.
      for (const attempt of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
        expect((await get(port, attempt)).body).not.toBe('SECRET');
      }
    } finally {
      server.close();
    }
  });
});
