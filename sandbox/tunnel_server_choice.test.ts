// Which frp server a sandbox started from the command line names, and the
// configuration of the one it runs itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'smol-toml';
import { frpsConfigText } from './frps';
import { chooseTunnelServer, tunnelServerLine } from './tunnel_server_choice';

describe('chooseTunnelServer', () => {
  // Each case spreads its own variables over this one, so a row lists only what differs from a
  // plain external server.
  const token = { QUORVIX_FRPS_TOKEN: 'operator-token' };

  // The brackets of an IPv6 address only separate it from the port and are dropped from the host:
  // [2001:db8::1]:7000 gives 2001:db8::1 and 7000. Multiplexing stays on unless the variable says
  // false.
  it.each([
    ['frp.example.net:7001', {}, { host: 'frp.example.net', port: 7001, tcpMux: true }],
    ['10.0.0.2:7000', { QUORVIX_FRPS_TCP_MUX: 'false' }, { host: '10.0.0.2', port: 7000, tcpMux: false }],
    ['[2001:db8::1]:7000', {}, { host: '2001:db8::1', port: 7000, tcpMux: true }],
  ])('--frps %s names that server, with its token', (address, env, external) => {
    // The token travels as a credential because startSandbox hands credentials.frpToken to the
    // node API; without it a fresh random token would be used, which the external server does not
    // know.
    expect(chooseTunnelServer(address, { ...token, ...env })).toEqual({
      choice: { external },
      credentials: { frpToken: 'operator-token' },
    });
  });

  it('takes QUORVIX_FRPS when there is no --frps', () => {
    expect(chooseTunnelServer(undefined, { ...token, QUORVIX_FRPS: 'frp.example.net:7000' }).choice).toEqual({
      external: { host: 'frp.example.net', port: 7000, tcpMux: true },
    });
  });

  // Ports 0 and 70000 lie outside 1 to 65535. A string given to toThrow matches any part of the
  // message, so some rows leave out the quoted address.
  it.each([
    ['frp.example.net', token, '--frps wants HOST:PORT, got "frp.example.net"'],
    ['frp.example.net:0', token, '--frps wants HOST:PORT'],
    ['frp.example.net:70000', token, '--frps wants HOST:PORT'],
    ['frp.example.net:7000', {}, 'an external frp server needs its token in QUORVIX_FRPS_TOKEN'],
    [
      'frp.example.net:7000',
      { ...token, QUORVIX_FRPS_TCP_MUX: 'yes' },
      'QUORVIX_FRPS_TCP_MUX must be true or false',
    ],
  ])('refuses %s (%j)', (address, env, message) => {
    expect(() => chooseTunnelServer(address, env)).toThrow(message);
  });

  it('takes the frps built here, else says why there is none', () => {
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'frps-built-'));
    try {
      // This directory is never created, so an frps already built on the machine cannot change the
      // result.
      const nothing = path.join(built, 'nothing');
      expect(chooseTunnelServer(undefined, {}, () => false, nothing)).toEqual({
        choice: { none: true },
        missing: 'Go is not installed, so the frp server cannot be built',
      });
      expect(chooseTunnelServer(undefined, {}, () => true, nothing).missing).toBe(
        'the frp server is not built yet (npm run frp:build)',
      );
      fs.writeFileSync(path.join(built, 'frps'), '#!/bin/sh\n', { mode: 0o755 });
      expect(chooseTunnelServer(undefined, {}, () => true, built)).toEqual({
        choice: { frps: path.join(built, 'frps') },
      });
    } finally {
      fs.rmSync(built, { recursive: true, force: true });
    }
    expect(tunnelServerLine({ kind: 'none', host: '', port: 0, tcpMux: true }, 'Go is not installed')).toBe(
      'No frp server: Go is not installed; the development engine is used',
    );
    // A wrong explicit path throws instead of falling back to no server, unlike a missing build
    // above.
    expect(() => chooseTunnelServer(undefined, { FRPS_PATH: '/nonexistent/frps' })).toThrow(
      'FRPS_PATH=/nonexistent/frps is not an executable file',
    );
  });
});

describe('frpsConfigText', () => {
  it('binds everything to 127.0.0.1, allows only the range, and keeps values as data', () => {
    // The token holds a quote, a line break and a bindAddr line. Pasted in unescaped, it would end
    // its string early and spill into the configuration.
    const text = frpsConfigText({
      bindPort: 7400,
      token: 'tok"en\nbindAddr = "0.0.0.0"',
      tcpMux: false,
      allowPorts: { start: 21000, end: 21199 },
      apiPort: 7500,
      apiUser: 'sandbox-operator',
      apiPassword: 'p@ss',
    });
    // Parsing the text back compares values rather than quoting style, and the whole-object match
    // also fails on an extra key.
    expect(parse(text)).toEqual({
      bindAddr: '127.0.0.1',
      bindPort: 7400,
      proxyBindAddr: '127.0.0.1',
      auth: { method: 'token', token: 'tok"en\nbindAddr = "0.0.0.0"' },
      transport: { tcpMux: false },
      allowPorts: [{ start: 21000, end: 21199 }],
      webServer: { addr: '127.0.0.1', port: 7500, user: 'sandbox-operator', password: 'p@ss' },
      log: { to: 'console', level: 'info', disablePrintColor: true },
    });
  });
});
