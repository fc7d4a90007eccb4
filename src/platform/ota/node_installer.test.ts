/*
 * Runs the Node installer end to end against a local HTTP server, with one HTTPS case. Each server
 * path produces one situation: a normal file, redirects, a stall, an endless body, a cut
 * connection or an error. A test starts a request, collects the stream up to its terminal event,
 * then checks the events, the install step and what is left in the download folder. The folder,
 * the recorded headers and the stalled responses are renewed before each test, while the server is
 * shared by all of them.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeCertificate, startHttpsServer } from '../../http/__fixtures__/local_servers';
import { OtaEventKind, type OtaEvent, type OtaEventStream, type OtaRequest } from '../ports/installer';
import { createWebOtaInstaller } from './installer.web';
import { NodeOtaInstaller } from './node_installer';

/**
 * 65536 bytes, which the server sends as four pieces of 16384.
 */
const APK = Buffer.alloc(64 * 1024, 7);
const APK_SHA = createHash('sha256').update(APK).digest('hex');

let server: http.Server;
let baseUrl: string;
let dir: string;
/**
 * Headers of each request that reaches the plain HTTP server; an empty list shows that it was
 * never contacted.
 */
let seenHeaders: http.IncomingHttpHeaders[];
/**
 * One callback per stalled response; calling it sends the second half of the file.
 */
let stalled: Array<() => void>;

/**
 * Writes until the response's buffer is full, then waits for drain before going on. Without that
 * pause the loop would never hand control back, and memory would grow without limit.
 */
function pump(response: http.ServerResponse): void {
  const chunk = Buffer.alloc(16 * 1024, 1);
  const more = (): void => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  // Once the client has gone there is nothing left to write, so the waiting drain listener is
  // dropped.
  response.on('close', () => response.removeAllListeners('drain'));
  more();
}

/** Waits for real I/O without timers (the deadline test fakes them). */
async function until(done: () => boolean): Promise<void> {
  // Gives up silently after 100,000 turns of the event loop; the expectation that follows then
  // reports the failure instead of the test hanging here.
  for (let i = 0; i < 100_000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seenHeaders.push(request.headers);
    // "/hops/N" redirects N times before it reaches the APK.
    const hops = /^\/hops\/(\d+)$/.exec(request.url ?? '');
    if (hops) {
      const left = Number(hops[1]);
      // /hops/3 leads to /hops/2, then /hops/1, then /app.apk: three redirects for N = 3.
      response.writeHead(302, { location: left > 1 ? `/hops/${left - 1}` : '/app.apk' });
      response.end();
      return;
    }
    switch (request.url) {
      case '/app.apk':
        response.writeHead(200, { 'content-length': APK.length });
        // Several chunks, so that progress moves in steps.
        for (let i = 0; i < 4; i++) response.write(APK.subarray(i * 16384, (i + 1) * 16384));
        response.end();
        return;
      case '/moved.apk':
        response.writeHead(302, { location: '/app.apk' });
        response.end();
        return;
      case '/stall.apk':
        // Half the file, then nothing until the test lets the rest go.
        response.writeHead(200, { 'content-length': APK.length });
        // 32768 of the 65536 announced bytes, so progress stops at 50.
        response.write(APK.subarray(0, APK.length / 2));
        stalled.push(() => response.end(APK.subarray(APK.length / 2)));
        return;
      case '/huge.apk':
        // A length far beyond the release, and bytes to match for as long as the client reads.
        response.writeHead(200, { 'content-length': String(1e12) });
        pump(response);
        return;
      case '/cut.apk':
        response.writeHead(200, { 'content-length': APK.length });
        // The socket is destroyed only once the 1000 bytes have been handed over, so the client
        // sees a body that started and then broke off short of its announced length.
        response.write(APK.subarray(0, 1000), () => response.socket?.destroy());
        return;
      // Any other path, such as /missing.apk, is answered with a 500 and not a 404.
      default:
        response.writeHead(500);
        response.end('broken');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close alone waits for connections that are still open, and a kept-alive or stalled one
      // would hold up the end of the run.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvix-ota-'));
  seenHeaders = [];
  stalled = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function request(fields: Partial<OtaRequest> = {}): OtaRequest {
  // The overrides come last, so a test names only the fields that matter to it.
  return { url: `${baseUrl}/app.apk`, fileName: 'quorvix.apk', sha256: APK_SHA, headers: {}, ...fields };
}

/** Collects a stream's events until its terminal one. */
function collect(stream: OtaEventStream): Promise<OtaEvent[]> {
  return new Promise((resolve) => {
    const events: OtaEvent[] = [];
    stream.listen((event) => {
      events.push(event);
      // Depends on the order of the enum: downloading and installing come before installed, and
      // the kinds from installed onwards end a stream. A stream without such an event leaves the
      // promise pending until the test times out.
      if (event.kind >= OtaEventKind.installed) resolve(events);
    });
  });
}

describe('NodeOtaInstaller', () => {
  it('downloads with progress, verifies, hands the file to the install step and reports installed', async () => {
    const installed: string[] = [];
    const installer = new NodeOtaInstaller({
      downloadDir: dir,
      install: async (file) => {
        installed.push(file);
        return 'handed to the installer';
      },
    });
    // The checksum is sent in upper case although the digest was made in lower case, so the
    // comparison has to ignore case.
    const events = await collect(
      installer.start(request({ headers: { 'X-Probe': 'yes' }, sha256: APK_SHA.toUpperCase() })),
    );
    const progress = events.filter((e) => e.kind === OtaEventKind.downloading).map((e) => Number(e.value));
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(100);
    // Equal to its own sorted copy means that progress never goes backwards; repeated values are
    // allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(events.slice(-2)).toEqual([
      { kind: OtaEventKind.installing, value: null },
      { kind: OtaEventKind.installed, value: 'handed to the installer' },
    ]);
    expect(installed).toEqual([path.join(dir, 'quorvix.apk')]);
    expect(readFileSync(installed[0]).equals(APK)).toBe(true);
    // Only the final file may remain, with no temporary file beside it.
    expect(readdirSync(dir)).toEqual(['quorvix.apk']);
    expect(seenHeaders[0]['x-probe']).toBe('yes');
  });

  it('follows a redirect and skips verification for an empty checksum', async () => {
    const installer = new NodeOtaInstaller({ downloadDir: dir, install: async () => undefined });
    const events = await collect(installer.start(request({ url: `${baseUrl}/moved.apk`, sha256: '' })));
    expect(events[events.length - 1]).toEqual({ kind: OtaEventKind.installed, value: null });
  });

  it('follows at most five redirects', async () => {
    const installer = new NodeOtaInstaller({ downloadDir: dir, install: async () => undefined });
    // Five hops are the last accepted number. The sixth redirect ends the request, and as no body
    // was read, the error is its only event.
    const five = await collect(installer.start(request({ url: `${baseUrl}/hops/5` })));
    expect(five[five.length - 1].kind).toBe(OtaEventKind.installed);
    const six = await collect(installer.start(request({ url: `${baseUrl}/hops/6` })));
    expect(six).toEqual([{ kind: OtaEventKind.downloadError, value: 'Too many redirects' }]);
  });

  it.each<[string, Partial<OtaRequest>, OtaEventKind, RegExp]>([
    ['a wrong checksum', { sha256: 'f'.repeat(64) }, OtaEventKind.checksumError, /^Checksum mismatch/],
    ['a cut download', { url: `/cut.apk` }, OtaEventKind.downloadError, /^Download (incomplete|failed)/],
    ['a server error', { url: `/missing.apk` }, OtaEventKind.downloadError, /^HTTP 500$/],
  ])('ends %s in its terminal event and keeps no file', async (_name, fields, kind, message) => {
    const install = jest.fn(async () => undefined);
    const installer = new NodeOtaInstaller({ downloadDir: dir, install });
    // The table is built before the server has a port, so its rows hold only paths and the base
    // address is added here.
    const url = fields.url ? baseUrl + fields.url : undefined;
    const events = await collect(installer.start(request({ ...fields, ...(url ? { url } : {}) })));
    const last = events[events.length - 1];
    expect(last.kind).toBe(kind);
    expect(last.value).toMatch(message);
    // Everything except progress must come to a single event, which also rules out an installing
    // event before the failure.
    expect(events.filter((e) => e.kind !== OtaEventKind.downloading)).toHaveLength(1);
    expect(install).not.toHaveBeenCalled();
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('reports a failing install step as installation_error', async () => {
    const installer = new NodeOtaInstaller({
      downloadDir: dir,
      install: async () => Promise.reject(new Error('package invalid')),
    });
    const events = await collect(installer.start(request()));
    expect(events[events.length - 1]).toEqual({
      kind: OtaEventKind.installationError,
      value: 'Error: package invalid',
    });
  });

  it('runs one download at a time and replays delivered events to a later listener', async () => {
    const installer = new NodeOtaInstaller({ downloadDir: dir, install: async () => undefined });
    const first = installer.start(request());
    // Collected without awaiting, so the first download is still under way when the second request
    // is made.
    const firstEvents = collect(first);
    const second = await collect(installer.start(request({ fileName: 'other.apk' })));
    expect(second).toEqual([
      { kind: OtaEventKind.alreadyRunning, value: 'Another update is already running' },
    ]);
    const done = await firstEvents;
    // This listener joins after the stream has ended. It gets its events by replay alone; without
    // replay the promise would never resolve.
    expect(await collect(first)).toEqual(done);
    // The end of a run must free the installer for the next request.
    expect(await collect(installer.start(request({ fileName: 'again.apk' })))).toContainEqual({
      kind: OtaEventKind.installed,
      value: null,
    });
  });

  it.each(['a/b.apk', '../escape.apk', '..', '.', '', 'dir\\x.apk'])(
    'refuses the file name %j before any stream exists',
    (fileName) => {
      const installer = new NodeOtaInstaller({ downloadDir: dir, install: async () => undefined });
      // The refusal is thrown by start itself and is not delivered as an event, so the caller
      // never receives a stream. The web installer must refuse the same names even though it
      // writes no file.
      expect(() => installer.start(request({ fileName }))).toThrow('Invalid filename ' + fileName);
      expect(() => createWebOtaInstaller().start(request({ fileName }))).toThrow(
        'Invalid filename ' + fileName,
      );
    },
  );
});

describe('NodeOtaInstaller on a shared machine', () => {
  let outside: string;

  beforeEach(() => {
    // Placed in a temporary folder of its own, outside the download folder, so a write that
    // followed the link would change this file.
    outside = path.join(mkdtempSync(path.join(tmpdir(), 'quorvix-victim-')), 'victim.txt');
    writeFileSync(outside, 'untouched');
  });

  afterEach(() => rmSync(path.dirname(outside), { recursive: true, force: true }));

  it.each(['quorvix.apk.part', 'quorvix.apk'])(
    'never writes through a link planted at %s',
    async (planted) => {
      symlinkSync(outside, path.join(dir, planted));
      const installer = new NodeOtaInstaller({ downloadDir: dir, install: async () => undefined });
      // Two runs meet the planted link: one that fails verification and has to clean up, and one
      // that succeeds.
      const failed = await collect(installer.start(request({ sha256: 'f'.repeat(64) })));
      expect(failed.at(-1)!.kind).toBe(OtaEventKind.checksumError);
      const good = await collect(installer.start(request()));
      expect(good.at(-1)!.kind).toBe(OtaEventKind.installed);
      expect(readFileSync(outside, 'utf8')).toBe('untouched');
      // The target is unchanged and yet this path now holds the APK, so the link was replaced
      // rather than followed.
      expect(readFileSync(path.join(dir, 'quorvix.apk')).equals(APK)).toBe(true);
    },
  );

  // Each arrangement is a function because dir exists only while a test runs; the comma expression
  // performs the change and then returns the path to use.
  it.each<[string, () => string]>([
    ['others may write to', () => (chmodSync(dir, 0o777), dir)],
    ['a link to a folder', () => (symlinkSync(dir, dir + '-link'), dir + '-link')],
  ])('refuses a download folder that %s', async (_name, arrange) => {
    const downloadDir = arrange();
    const installer = new NodeOtaInstaller({ downloadDir, install: async () => undefined });
    const events = await collect(installer.start(request()));
    // The refusal is the only event, so it comes before any download progress.
    expect(events).toEqual([
      {
        kind: OtaEventKind.downloadError,
        value: expect.stringMatching(/^Download folder .* is not private/),
      },
    ]);
    // Removes the link and not the folder behind it; with force, the case that made no link passes
    // as well.
    rmSync(dir + '-link', { force: true });
  });

  it('makes a private folder of its own when none is given', async () => {
    const saved: string[] = [];
    const installer = new NodeOtaInstaller({ install: async (file) => void saved.push(file) });
    const events = await collect(installer.start(request()));
    expect(events.at(-1)!.kind).toBe(OtaEventKind.installed);
    const own = path.dirname(saved[0]);
    try {
      expect(own.startsWith(tmpdir())).toBe(true);
      // 0o700 gives access to the owner alone.
      expect(lstatSync(own).mode & 0o777).toBe(0o700);
      const other: string[] = [];
      await collect(
        new NodeOtaInstaller({ install: async (file) => void other.push(file) }).start(request()),
      );
      // A second installer must get a different folder rather than share the first one's.
      expect(path.dirname(other[0])).not.toBe(own);
      rmSync(path.dirname(other[0]), { recursive: true, force: true });
    } finally {
      // These folders lie outside dir, so the shared afterEach would not remove them.
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('reports the real error when cleaning up after it fails too', async () => {
    const installer = new NodeOtaInstaller({ downloadDir: dir, install: async () => undefined });
    const done = collect(installer.start(request({ url: `${baseUrl}/stall.apk`, sha256: 'f'.repeat(64) })));
    // Waits until the server has sent its half and the temporary file exists; only then can that
    // file be swapped.
    await until(() => stalled.length > 0 && readdirSync(dir).length > 0);
    // The temporary file turns into a folder with something in it: it cannot be removed as a file.
    const [temporary] = readdirSync(dir);
    // On POSIX systems a file that is already open can still be written after unlink, so the swap
    // need not break the download itself.
    unlinkSync(path.join(dir, temporary));
    mkdirSync(path.join(dir, temporary, 'inside'), { recursive: true });
    // Lets the second half through. The wrong checksum is then detected, and the removal that
    // follows meets a folder that is not empty.
    stalled[0]();
    const events = await done;
    // The checksum failure must be the one reported, not the error from the cleanup.
    expect(events.at(-1)!.kind).toBe(OtaEventKind.checksumError);
  });

  // The two limits are 102400 bytes from the request and 204800 bytes from the installer option.
  // The server announces far more than either and keeps sending, so the download has to be ended
  // by the client.
  it.each<[string, Partial<OtaRequest>, number | undefined]>([
    ['the size the manifest gives', { size: 100 * 1024 }, undefined],
    ['the hard cap', {}, 200 * 1024],
  ])('stops a download that passes %s', async (_name, fields, maxBytes) => {
    const installer = new NodeOtaInstaller({ downloadDir: dir, install: async () => undefined, maxBytes });
    const events = await collect(installer.start(request({ url: `${baseUrl}/huge.apk`, ...fields })));
    expect(events.at(-1)).toEqual({
      kind: OtaEventKind.downloadError,
      value: expect.stringMatching(/^Download is larger than \d+ bytes$/),
    });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('ends a download that trickles on past the overall deadline', async () => {
    // Timers are faked so that two minutes pass at once. nextTick, setImmediate and queueMicrotask
    // stay real because the network traffic and the until helper depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const installer = new NodeOtaInstaller({
        downloadDir: dir,
        install: async () => undefined,
        deadlineMs: 120_000,
      });
      const events: OtaEvent[] = [];
      installer.start(request({ url: `${baseUrl}/stall.apk` })).listen((event) => events.push(event));
      // Half the file must have arrived before the clock moves, so that the download is known to
      // be running.
      await until(() => events.some((e) => e.kind === OtaEventKind.downloading && e.value === '50'));
      jest.advanceTimersByTime(119_999);
      // Gives pending I/O and callbacks fifty turns to surface, so an ending that came too early
      // would be seen by the next check.
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(events.filter((e) => e.kind !== OtaEventKind.downloading)).toEqual([]);
      // 119,999 ms plus this one makes 120,000 ms, exactly the deadline.
      jest.advanceTimersByTime(1);
      await until(() => events.some((e) => e.kind >= OtaEventKind.installed));
      expect(events.at(-1)).toEqual({
        kind: OtaEventKind.downloadError,
        value: 'Download took longer than 120 s',
      });
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      jest.useRealTimers();
      // Ends the responses still held open on the shared server, whether or not the test passed.
      stalled.forEach((release) => release());
    }
  });
});

describe('NodeOtaInstaller over HTTPS', () => {
  it('downloads from a trusted server but refuses a redirect down to plain HTTP', async () => {
    const certificate = await makeCertificate();
    const secure = await startHttpsServer(certificate.cert, certificate.key, (request, response) => {
      if (request.url === '/app.apk') {
        response.writeHead(200, { 'content-length': APK.length });
        response.end(APK);
        return;
      }
      // Every path except /app.apk redirects to the plain HTTP server, which would deliver the
      // file if it were asked.
      response.writeHead(301, { location: `${baseUrl}/app.apk` });
      response.end();
    });
    try {
      const installer = new NodeOtaInstaller({
        downloadDir: dir,
        install: async () => undefined,
        ca: certificate.cert,
      });
      // Shows first that the certificate is accepted, so the failure of the next request comes
      // from the redirect and not from TLS.
      const good = await collect(installer.start(request({ url: `${secure.url}/app.apk` })));
      expect(good[good.length - 1].kind).toBe(OtaEventKind.installed);
      const downgraded = await collect(installer.start(request({ url: `${secure.url}/old.apk` })));
      expect(downgraded).toEqual([
        { kind: OtaEventKind.downloadError, value: 'Refusing redirect from HTTPS to http:' },
      ]);
      // The redirect was refused before any request went to the plain server.
      expect(seenHeaders).toHaveLength(0);
    } finally {
      await secure.close();
    }
  });
});

describe('web installer', () => {
  it('reports that installing is not available as one internal_error event', async () => {
    const events = await collect(createWebOtaInstaller().start(request()));
    // Compared as a whole list: no progress event may come before the error.
    expect(events).toEqual([
      { kind: OtaEventKind.internalError, value: 'Installing updates is not available in the browser' },
    ]);
  });
});
