/*
 * Tests the Node transport through `HttpClient` against local servers on real sockets. The first
 * group moves a fake clock to hit each timeout exactly, and also covers refused and dropped
 * connections. The TLS group checks when the certificate callback is asked and that a refusal
 * keeps the request from being sent. The last group uses the client port echoed by the server to
 * tell whether a connection was reused, shared, resumed or replaced.
 */
import * as http from 'node:http';
import {
  closedPort,
  failure,
  makeCertificate,
  startHttpServer,
  startHttpsServer,
  startSilentTcpServer,
  type LocalServer,
  type TestCertificate,
} from '../../http/__fixtures__/local_servers';
import { HttpClient } from '../../http/client';
import type { ConnectionClientSettings, PeerCertificate } from '../../http/types';
import { nodeTransportFactory } from './node_transport';

/**
 * `settings` changes the connection client and `timeouts` the request defaults. The two connect
 * timeouts differ, 15000 and 30000 ms, so a test can tell which one applied.
 */
function client(
  baseUrl: string,
  settings: Partial<ConnectionClientSettings> = {},
  timeouts = {},
): HttpClient {
  return new HttpClient(
    { baseUrl, connectTimeout: 30000, sendTimeout: 30000, receiveTimeout: 30000, headers: {}, ...timeouts },
    nodeTransportFactory(() => ({
      trustSystemRoots: true,
      connectTimeout: 15000,
      // Refuses by default, so a test that needs an untrusted certificate accepted has to pass its
      // own callback.
      badCertificateCallback: () => false,
      ...settings,
    })),
  );
}

/** Whether a promise has settled, read without waiting for it. */
function watch(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false };
  // Pass only promises that do not reject, such as those from `failure`: `finally` hands a
  // rejection on, and nothing here would handle it.
  void promise.finally(() => (state.settled = true));
  return state;
}

/** Lets loopback socket events run; timers are fake, so this does not wait on the clock. */
async function ioTurns(turns = 20): Promise<void> {
  // Each turn awaits one `setImmediate`, which `fakeTimers` leaves real; if it were faked, this
  // loop would never finish.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

const servers: LocalServer[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing the servers cannot hang on a clock nobody
  // advances.
  jest.useRealTimers();
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('timeouts and transport failures', () => {
  // Sockets are real; only the timers are fake, so waits are advanced, never slept.
  const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  it('fails with receiveTimeout when the server never answers', async () => {
    let arrived = (): void => undefined;
    // The executor runs at once, so `arrived` is already the resolver when the server starts.
    const got = new Promise<void>((resolve) => (arrived = resolve));
    const server = await startHttpServer(() => arrived());
    servers.push(server);
    // Must come before the request: a timer set on the real clock would not move with
    // `advanceTimersByTime`.
    fakeTimers();
    const pending = failure(client(server.url).get('/hang'));
    const state = watch(pending);
    // The request has to reach the server first, so that the time advanced below counts as waiting
    // for the answer. 29,999 ms must leave it pending, and one more completes the 30,000.
    await got;
    jest.advanceTimersByTime(29_999);
    await ioTurns();
    expect(state.settled).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await pending;
    expect(error.kind).toBe('receiveTimeout');
  });

  it('applies the receive timeout to every wait for the body, not the whole download', async () => {
    let send: (text: string) => void = () => undefined;
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part1;');
      // Gives the test control of the open response, so it decides when each further chunk is
      // written.
      send = (text) => res.write(text);
    });
    servers.push(server);
    fakeTimers();
    const pending = failure(client(server.url, {}, { receiveTimeout: 1000 }).get('/trickle'));
    const state = watch(pending);
    // Waits until the server has the request; the extra turns after it let the head and the first
    // part reach the client.
    while (server.seen.length === 0) await ioTurns(1);
    await ioTurns();
    // Three waits of 900 ms make 2700 in all, well over the 1000 ms limit, yet none exceeds it
    // alone because each chunk restarts the wait.
    for (let i = 0; i < 3; i++) {
      jest.advanceTimersByTime(900);
      send('more;');
      await ioTurns();
    }
    expect(state.settled).toBe(false);
    // No chunk follows this time, so a single wait reaches the full 1000 ms.
    jest.advanceTimersByTime(1000);
    expect((await pending).kind).toBe('receiveTimeout');
  });

  it('fails with connectionTimeout when the TLS handshake never completes', async () => {
    const silent = await startSilentTcpServer();
    servers.push(silent);
    fakeTimers();
    // The option on the request overrides the client's default of 30000 ms.
    const pending = failure(client(silent.url).get('/', { connectTimeout: 2000 }));
    await ioTurns();
    jest.advanceTimersByTime(2000);
    const error = await pending;
    expect(error.kind).toBe('connectionTimeout');
  });

  it('falls back to the connection client connect timeout when the request has none', async () => {
    const silent = await startSilentTcpServer();
    servers.push(silent);
    fakeTimers();
    // Null on the request removes the 30000 ms default, leaving the connection client's 15000 to
    // apply. The steps of 14,999 and 1 pin down that value.
    const pending = failure(client(silent.url, { connectTimeout: 15000 }).get('/', { connectTimeout: null }));
    await ioTurns();
    const state = watch(pending);
    jest.advanceTimersByTime(14_999);
    await ioTurns();
    expect(state.settled).toBe(false);
    jest.advanceTimersByTime(1);
    expect((await pending).kind).toBe('connectionTimeout');
  });

  it('fails with sendTimeout when the server stops reading the body', async () => {
    // This server is created by hand and is not in `servers`, so the test has to close it itself.
    const raw = http.createServer((req) => req.pause());
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const port = (raw.address() as { port: number }).port;
    let arrived = (): void => undefined;
    const got = new Promise<void>((resolve) => (arrived = resolve));
    raw.on('request', () => arrived());
    fakeTimers();
    // 64 MiB, meant to exceed what the socket buffers can take in, so the upload stalls once the
    // server stops reading.
    const body = new Uint8Array(64 * 1024 * 1024);
    const pending = failure(
      client(`http://127.0.0.1:${port}`, {}, { sendTimeout: 5000 }).post('/upload', { data: body }),
    );
    // Time is advanced only once the server has the request head, so the connection is already
    // made and the send allowance is the one running.
    await got;
    jest.advanceTimersByTime(5000);
    expect((await pending).kind).toBe('sendTimeout');
    // `close` waits for open connections to end, and the paused upload would hold it up.
    raw.closeAllConnections();
    await new Promise((resolve) => raw.close(resolve));
  });

  it('reports a refused connection as connectionError with its cause', async () => {
    const port = await closedPort();
    const error = await failure(client(`http://127.0.0.1:${port}`).get('/'));
    expect(error.kind).toBe('connectionError');
    // The original Node error is kept as the cause, so callers can still read its code.
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('reports a connection dropped before the answer as connectionError', async () => {
    const server = await startHttpServer((req) => req.socket.destroy());
    servers.push(server);
    const error = await failure(client(server.url).get('/'));
    expect(error.kind).toBe('connectionError');
    expect(error.cause).toBeDefined();
  });
});

describe('TLS', () => {
  let certificate: TestCertificate;
  let server: LocalServer;

  beforeAll(async () => {
    certificate = await makeCertificate();
    server = await startHttpsServer(certificate.cert, certificate.key, (_req, res) => res.end('{"ok":true}'));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server is shared by the whole group, so its counts are cleared to cover one test only.
    server.reset();
  });

  it('offers a certificate the system roots refuse to the callback, which refuses it', async () => {
    const offered: [PeerCertificate, string, number][] = [];
    const error = await failure(
      client(server.url, {
        badCertificateCallback: (cert, host, port) => {
          offered.push([cert, host, port]);
          return false;
        },
      }).get('/'),
    );
    expect(error.kind).toBe('connectionError');
    expect(offered).toHaveLength(1);
    // The callback must be given the server's exact DER bytes, since the accepting tests compare
    // them to decide.
    expect(Buffer.from(offered[0][0].der).equals(certificate.der)).toBe(true);
    expect(offered[0].slice(1)).toEqual(['127.0.0.1', server.port]);
    // Refused before the request was written: not even its head reached the server.
    expect(server.started()).toBe(0);
  });

  // In the first row the callback is asked after the system roots refuse the certificate; in the
  // second there are no roots to consult.
  it.each([
    ['with system roots', true],
    ['with no trusted roots', false],
  ])('lets the callback accept a certificate %s', async (_name, trustSystemRoots) => {
    const response = await client(server.url, {
      trustSystemRoots,
      badCertificateCallback: (cert) => Buffer.from(cert.der).equals(certificate.der),
    }).get('/');
    expect(response.data).toEqual({ ok: true });
    expect(server.seen).toHaveLength(1);
  });

  it('treats a callback that throws as a refusal', async () => {
    const error = await failure(
      client(server.url, {
        trustSystemRoots: false,
        // The exception must not count as acceptance or escape in its own form: the caller gets a
        // `connectionError` and the server sees no request.
        badCertificateCallback: () => {
          throw new Error('callback broke');
        },
      }).get('/'),
    );
    expect(error.kind).toBe('connectionError');
    expect(server.seen).toHaveLength(0);
  });
});

describe('kept connections', () => {
  /** Answers JSON naming the client port and whether TLS resumed; closes the connection after the nth answer when asked. */
  function connectionEcho(closeAfter: number[] = []) {
    // Counts answers over all connections of this server, so `closeAfter` refers to the server's
    // nth answer and not to the nth on one socket.
    let answered = 0;
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      answered++;
      const socket = req.socket as import('node:tls').TLSSocket;
      if (closeAfter.includes(answered)) res.setHeader('Connection', 'close');
      res.end(
        JSON.stringify({
          port: req.socket.remotePort,
          resumed: typeof socket.isSessionReused === 'function' ? socket.isSessionReused() : null,
        }),
      );
    };
  }

  it('sends requests to one origin over one connection, and opens a new one when the server closes it', async () => {
    // Answer 2 closes the connection. Requests 1 and 2 therefore share a port, request 3 opens a
    // new connection, and request 4 reuses that one.
    const server = await startHttpServer(connectionEcho([2]));
    servers.push(server);
    const http1 = client(server.url);
    const ports: number[] = [];
    for (let i = 0; i < 4; i++) ports.push(((await http1.get('/')).data as { port: number }).port);
    expect(ports[1]).toBe(ports[0]);
    expect(ports[2]).not.toBe(ports[1]);
    expect(ports[3]).toBe(ports[2]);
    // `close` is optional on a transport; the fetch transport, for example, has none.
    http1.transport.close?.();
  });

  it('lets a new transport take the plain connection another left, and drops the ones it opened on close', async () => {
    const server = await startHttpServer(connectionEcho());
    servers.push(server);
    const port = async (http1: HttpClient) => ((await http1.get('/')).data as { port: number }).port;
    const first = client(server.url);
    const second = client(server.url);
    const opened = await port(first);
    expect(await port(second)).toBe(opened);
    // The first transport opened the shared connection, so closing it drops that connection even
    // though the second used it last. The second then has to open its own.
    first.transport.close?.();
    expect(await port(second)).not.toBe(opened);
    second.transport.close?.();
  });

  it('keeps a TLS connection to the transport whose callback decided it', async () => {
    const certificate = await makeCertificate();
    const server = await startHttpsServer(certificate.cert, certificate.key, connectionEcho());
    servers.push(server);
    const asked: string[] = [];
    // Both transports accept the same certificate but record their names, which shows whose
    // callback was asked.
    const pinned = (name: string) =>
      client(server.url, {
        trustSystemRoots: false,
        badCertificateCallback: (cert) => {
          asked.push(name);
          return Buffer.from(cert.der).equals(certificate.der);
        },
      });
    const [first, second] = [pinned('first'), pinned('second')];
    const ports: number[] = [];
    // Interleaved on purpose: if TLS connections were shared, the second request would get the
    // first one's port. The expected ports follow the pattern a, b, a, b.
    for (const http1 of [first, second, first, second])
      ports.push(((await http1.get('/')).data as { port: number }).port);
    expect(ports[2]).toBe(ports[0]);
    expect(ports[3]).toBe(ports[1]);
    expect(ports[1]).not.toBe(ports[0]);
    // Each callback runs once, for its own handshake; the later requests reuse a connection
    // already decided.
    expect(asked).toEqual(['first', 'second']);
    first.transport.close?.();
    second.transport.close?.();
  });

  it('resumes the TLS session on a new connection, and still asks the callback for the certificate', async () => {
    const certificate = await makeCertificate();
    // Closing after answers 1 and 2 forces three requests onto three connections, so any saving
    // has to come from the TLS session.
    const server = await startHttpsServer(certificate.cert, certificate.key, connectionEcho([1, 2]));
    servers.push(server);
    let asked = 0;
    const pinned = client(server.url, {
      trustSystemRoots: false,
      badCertificateCallback: (cert) => {
        asked++;
        return Buffer.from(cert.der).equals(certificate.der);
      },
    });
    const answers: Array<{ port: number; resumed: boolean }> = [];
    for (let i = 0; i < 3; i++)
      answers.push((await pinned.get('/')).data as { port: number; resumed: boolean });
    // The first handshake has no session to resume; the two after it do.
    expect(answers.map((a) => a.resumed)).toEqual([false, true, true]);
    expect(new Set(answers.map((a) => a.port)).size).toBe(3);
    // A resumed handshake does not send the server certificate again, yet the callback must still
    // decide on every new connection, so three connections mean three calls.
    expect(asked).toBe(3);
    pinned.transport.close?.();
  });
});
