// A small static file server for the exported web build. Paths are resolved
// inside the root only; unknown routes fall back to index.html (single-page app).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Keyed by what `path.extname` returns: with the dot, and in the case the file name has. Other
 * extensions are sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/**
 * Port 0 lets the system pick a free port, which the caller reads from `server.address()`.
 */
export function serveStatic(
  rootDir: string,
  { host = '127.0.0.1', port = 0 }: { host?: string; port?: number } = {},
): Promise<http.Server> {
  const root = path.resolve(rootDir);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      // Decoding throws on a malformed escape such as `%zz`, which is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes the path relative; an absolute `/app.js` would make `path.resolve`
    // drop the root.
    let file = path.resolve(root, '.' + pathname);
    // The separator matters: with root `/a/dist`, a bare prefix test would also accept
    // `/a/dist-old/x`.
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    if (!fs.existsSync(file)) {
      // `npm start` listens before the export is written.
      res
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('The web build is not ready yet.');
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    // A port already in use arrives as this event, not as an exception from `listen`.
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
