/*
 * Exercises the Node side of the platform against real files and a real local server. The env and
 * package adapters are each pointed at a file in a fresh temporary folder, and the composed ports
 * are checked by sending one request and drawing one random number.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { RequestOptions } from '../http/types';
import { createPlatformPorts } from './adapters';
import { createNodeEnvAsset } from './env_asset/node_env_asset';
import { createNodePackageInfo } from './package_info/node_package_info';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvix-adapters-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('Node adapters', () => {
  it('reads the .env file named by the argument, then by QUORVIX_ENV_FILE, and rejects a missing one', async () => {
    const file = path.join(dir, 'deploy.env');
    await fs.writeFile(file, 'API_KEY=abc\n');
    await expect(createNodeEnvAsset(file).loadText()).resolves.toBe('API_KEY=abc\n');

    // The variable belongs to the whole process, so its earlier value is kept and put back even if
    // the expectation fails.
    const saved = process.env.QUORVIX_ENV_FILE;
    process.env.QUORVIX_ENV_FILE = file;
    try {
      await expect(createNodeEnvAsset().loadText()).resolves.toBe('API_KEY=abc\n');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.QUORVIX_ENV_FILE;
      else process.env.QUORVIX_ENV_FILE = saved;
    }
    await expect(createNodeEnvAsset(path.join(dir, 'none.env')).loadText()).rejects.toThrow('ENOENT');
  });

  it('takes the version from package.json', async () => {
    const file = path.join(dir, 'package.json');
    await fs.writeFile(file, JSON.stringify({ name: 'quorvix', version: '1.2.3' }));
    // package.json has one name and no build number: the name fills both appName and packageName,
    // and buildNumber is an empty string.
    await expect(createNodePackageInfo(file).getPackageInfo()).resolves.toEqual({
      appName: 'quorvix',
      packageName: 'quorvix',
      version: '1.2.3',
      buildNumber: '',
    });
  });

  it('composes every port, with an HTTP transport that really sends', async () => {
    const ports = createPlatformPorts();
    expect(Object.values(ports).every((port) => port !== undefined)).toBe(true);
    const server = http.createServer((_request, response) => response.end('pong'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const transport = ports.httpTransport(() => ({
        trustSystemRoots: true,
        connectTimeout: 1000,
        badCertificateCallback: () => false,
      }));
      const options: RequestOptions = {
        method: 'GET',
        path: '/',
        baseUrl: '',
        queryParameters: {},
        headers: {},
        connectTimeout: 1000,
        sendTimeout: 1000,
        receiveTimeout: 1000,
        responseType: 'text',
        extra: {},
      };
      // The transport is called directly, without HttpClient, so the target is the full URL passed
      // here and the body arrives as raw bytes that the test decodes itself.
      const answer = await transport.send(options, new URL(`http://127.0.0.1:${port}/`), undefined);
      expect(answer.statusCode).toBe(200);
      expect(Buffer.from(answer.body).toString()).toBe('pong');
      transport.close?.();
    } finally {
      // The close callback waits for open connections to end, which is why the transport is closed
      // first.
      await new Promise((resolve) => server.close(resolve));
    }
    // The upper bound is exclusive: 0 to 9 are valid draws and 10 is not.
    const draw = ports.random.secure.nextInt(10);
    expect(draw).toBeGreaterThanOrEqual(0);
    expect(draw).toBeLessThan(10);
  });
});
