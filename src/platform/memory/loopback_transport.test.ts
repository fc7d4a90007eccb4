import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient } from '../../http/client';
import type { HttpError } from '../../http/types';
import { loopbackOnlyTransportFactory } from './loopback_transport';

const settings = () => ({
  trustSystemRoots: true,
  connectTimeout: 2000,
  badCertificateCallback: () => false,
});
const options = { connectTimeout: 2000, sendTimeout: 2000, receiveTimeout: 2000, headers: {} };

describe('loopbackOnlyTransportFactory', () => {
  it.each(['https://api.ipify.org?format=json', 'http://10.0.2.2:8080/x', 'http://192.168.1.1/'])(
    'refuses %s without leaving the machine',
    async (url) => {
      const client = new HttpClient({ baseUrl: '', ...options }, loopbackOnlyTransportFactory(settings));
      await expect(client.get(url)).rejects.toMatchObject({ kind: 'connectionError' } as Partial<HttpError>);
    },
  );

  it('reaches a server on 127.0.0.1', async () => {
    const server = http.createServer((_req, res) => res.end('{"ok":true}'));
    // Port 0 lets the system choose a free port, so the number can be read from address() only
    // once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const client = new HttpClient({ baseUrl: '', ...options }, loopbackOnlyTransportFactory(settings));
      const response = await client.get(`http://127.0.0.1:${port}/`);
      expect(response.data).toEqual({ ok: true });
    } finally {
      server.close();
    }
  });
});
