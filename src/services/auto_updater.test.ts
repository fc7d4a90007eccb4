/*
 * Drives the AutoUpdater singleton through its startup, automatic and manual paths and judges it
 * by the log lines and counters it leaves behind. Before each test the singletons are reset, a
 * memory platform is installed and telemetry is captured, in that order. In most tests a recording
 * installer keeps every stream it hands out, and the test plays the installer by emitting events
 * into them. The last group swaps in the Node installer and a loopback HTTP server, so there the
 * events come from real downloads.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryPlatform } from '../platform/memory';
import { OtaEventBroadcaster } from '../platform/ota/event_stream';
import { NodeOtaInstaller } from '../platform/ota/node_installer';
import { OtaEventKind, type OtaInstaller, type OtaRequest } from '../platform/ports/installer';
import { installPlatform } from '../platform/registry';
import { AutoUpdater } from './auto_updater';
import { MetricsService } from './metrics_service';
import { AppReleaseInfo, ReleaseService } from './release_service';
import { captureTelemetry, releaseTelemetry, type TelemetryCapture } from './__fixtures__/telemetry_capture';

let telemetry: TelemetryCapture;
/**
 * One stream per accepted start, in start order: `streams[0]` belongs to the first download of the
 * test and `streams[1]` to the second.
 */
let streams: OtaEventBroadcaster[];
let requests: OtaRequest[];
let fetchUpdate: jest.SpyInstance<Promise<AppReleaseInfo | null>, []>;

/**
 * Shared by all tests, so a test that needs another value builds a new record from these fields
 * instead of changing this one.
 */
const release = new AppReleaseInfo({
  fromVersion: '0.9.0',
  toVersion: '1.0.0',
  tag: 'android-v1.0.0',
  apkUrl: 'https://downloads.example.test/quorvix-1.0.0.apk',
  apkName: 'quorvix-1.0.0.apk',
  sha256: 'ab'.repeat(32),
});

const recordingInstaller: OtaInstaller = {
  start(request) {
    // Throws before anything is recorded, so a refused request leaves no entry in `requests` or
    // `streams`. Names such as "a/b" take this path.
    if (request.fileName.includes('/')) throw new Error('Invalid filename ' + request.fileName);
    requests.push(request);
    const stream = new OtaEventBroadcaster();
    streams.push(stream);
    // The updater gets the very object kept in `streams`, which is how an event emitted by a test
    // reaches the updater's listener.
    return stream;
  },
};

function useInstaller(installer: OtaInstaller): void {
  // The transport's `send` is a bare mock that answers undefined, so a request made through this
  // platform never reaches a network.
  installPlatform(createMemoryPlatform({ installer, httpTransport: () => ({ send: jest.fn() }) }));
}

/** Lets pending promise continuations run (real timers). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Keeps one entry per count, in order, so comparing with `['installed']` also proves the outcome
 * was counted exactly once.
 */
const results = () =>
  telemetry.counters.filter((c) => c.name === 'quorvix_update_result_total').map((c) => c.labels.status);
const availables = () => telemetry.counters.filter((c) => c.name === 'quorvix_update_available_total');
const otaLines = () => telemetry.linesAt('info').filter((line) => line.startsWith('[AutoUpdater] OTA'));

beforeEach(() => {
  streams = [];
  requests = [];
  MetricsService.resetForTests();
  ReleaseService.resetForTests();
  AutoUpdater.resetForTests();
  useInstaller(recordingInstaller);
  telemetry = captureTelemetry();
  // The spy sits on one instance, so it has to be set after the reset above; resetting
  // ReleaseService again would leave the updater with an instance that is not spied on.
  fetchUpdate = jest.spyOn(ReleaseService.instance, 'fetchAvailableUpdate').mockResolvedValue(release);
});

afterEach(releaseTelemetry);

describe('AutoUpdater.scheduleStartupCheck', () => {
  it('arms one check 3 s later, however often it is called', async () => {
    jest.useFakeTimers();
    fetchUpdate.mockResolvedValue(null);
    AutoUpdater.instance.scheduleStartupCheck();
    AutoUpdater.instance.scheduleStartupCheck();
    // 2,999 ms plus the 1 ms below pins the delay to exactly 3,000 ms.
    await jest.advanceTimersByTimeAsync(2_999);
    expect(fetchUpdate).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(fetchUpdate).toHaveBeenCalledTimes(1);
    // A call made after the check has already run must not arm a second one; the 60 s that follow
    // would expose it.
    AutoUpdater.instance.scheduleStartupCheck();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fetchUpdate).toHaveBeenCalledTimes(1);
    expect(telemetry.linesAt('debug')).toEqual(['[AutoUpdater] No update available']);
  });
});

describe('AutoUpdater.checkAndAutoUpdate', () => {
  it('ends at once with one debug line and no metric when there is no update', async () => {
    fetchUpdate.mockResolvedValue(null);
    await AutoUpdater.instance.checkAndAutoUpdate();
    expect(telemetry.logs).toEqual([{ level: 'debug', line: '[AutoUpdater] No update available' }]);
    expect(telemetry.counters).toEqual([]);
    expect(streams).toEqual([]);
  });

  it('installs a found update, logging every event and counting the outcome once', async () => {
    let finished = false;
    const run = AutoUpdater.instance.checkAndAutoUpdate().then(() => (finished = true));
    // Gives the run time to fetch the release and start the installer; before that `streams` is
    // still empty.
    await settle();
    expect(telemetry.linesAt('info')).toEqual([
      '[AutoUpdater] Update available 0.9.0 -> 1.0.0 (android-v1.0.0)',
    ]);
    expect(availables()).toEqual([
      { name: 'quorvix_update_available_total', labels: { from: '0.9.0', to: '1.0.0' } },
    ]);
    expect(requests).toEqual([
      { url: release.apkUrl, fileName: release.apkName, sha256: release.sha256, headers: {} },
    ]);
    const [stream] = streams;
    stream.emit({ kind: OtaEventKind.downloading, value: '10' });
    stream.emit({ kind: OtaEventKind.downloading, value: '55' });
    stream.emit({ kind: OtaEventKind.installing });
    await settle();
    // Downloading and installing are progress only: they are logged but neither end the run nor
    // count a result.
    expect(finished).toBe(false);
    expect(results()).toEqual([]);
    // A null value must add nothing to the log line, just like the missing value of the installing
    // event.
    stream.emit({ kind: OtaEventKind.installed, value: null });
    await run;
    expect(otaLines()).toEqual([
      '[AutoUpdater] OTA downloading 10',
      '[AutoUpdater] OTA downloading 55',
      '[AutoUpdater] OTA installing',
      '[AutoUpdater] OTA installed',
    ]);
    expect(results()).toEqual(['installed']);
  });

  it.each<[OtaEventKind, string]>([
    [OtaEventKind.checksumError, 'checksum_error'],
    [OtaEventKind.alreadyRunning, 'already_running'],
    [OtaEventKind.installationError, 'installation_error'],
    [OtaEventKind.permissionDenied, 'permission_denied'],
    [OtaEventKind.internalError, 'internal_error'],
    [OtaEventKind.downloadError, 'download_error'],
    [OtaEventKind.canceled, 'canceled'],
  ])('completes the run at terminal kind %i, counted as %s', async (kind, status) => {
    const run = AutoUpdater.instance.checkAndAutoUpdate();
    await settle();
    streams[0].emit({ kind, value: '  why  ' });
    await run;
    expect(results()).toEqual([status]);
    // Only the end of the line is trimmed. The three spaces are the separator plus the two leading
    // spaces of the value, while its two trailing spaces are gone.
    expect(otaLines()).toEqual([`[AutoUpdater] OTA ${status}   why`]);
  });

  it('ends the run at a stream error and still counts a later terminal event', async () => {
    const run = AutoUpdater.instance.checkAndAutoUpdate();
    await settle();
    streams[0].error(new Error('channel closed'));
    await run;
    expect(telemetry.linesAt('error')).toEqual(['[AutoUpdater] OTA stream error']);
    expect(results()).toEqual(['stream_error']);
    // The error ended the run but not the subscription, so this event is still counted and one
    // download yields two results.
    streams[0].emit({ kind: OtaEventKind.checksumError, value: 'mismatch' });
    expect(results()).toEqual(['stream_error', 'checksum_error']);
  });

  it('lets a second call wait for the run in flight instead of starting another', async () => {
    const first = AutoUpdater.instance.checkAndAutoUpdate();
    let secondDone = false;
    // Called with no await after the first, so the run must be marked as in flight before its
    // first asynchronous step.
    const second = AutoUpdater.instance.checkAndAutoUpdate().then(() => (secondDone = true));
    await settle();
    expect(telemetry.linesAt('debug')).toEqual([
      '[AutoUpdater] Auto-update already in flight, dropping call',
    ]);
    // Although the log line speaks of dropping, the second promise stays pending until the first
    // run ends.
    expect(secondDone).toBe(false);
    streams[0].emit({ kind: OtaEventKind.installed });
    await Promise.all([first, second]);
    expect(fetchUpdate).toHaveBeenCalledTimes(1);
    expect(streams).toHaveLength(1);
    // Once the run is over the in-flight mark must be cleared, so a later call fetches again.
    fetchUpdate.mockResolvedValue(null);
    await AutoUpdater.instance.checkAndAutoUpdate();
    expect(fetchUpdate).toHaveBeenCalledTimes(2);
  });

  // The arrangements are functions because this table is built before `beforeEach` has assigned
  // `fetchUpdate`.
  it.each<[string, () => void]>([
    ['the check fails', () => fetchUpdate.mockRejectedValue(new Error('offline'))],
    [
      'the installer refuses',
      () => fetchUpdate.mockResolvedValue(new AppReleaseInfo({ ...release, apkName: 'a/b' })),
    ],
  ])('logs one warning and ends the run when %s', async (_name, arrange) => {
    arrange();
    await AutoUpdater.instance.checkAndAutoUpdate();
    expect(telemetry.linesAt('warn')).toEqual(['[AutoUpdater] Auto-update check failed']);
    expect(results()).toEqual([]);
  });
});

describe('AutoUpdater manual path', () => {
  it('logs and counts like the automatic run, without the available counter', async () => {
    const found = await AutoUpdater.instance.checkForUpdate();
    expect(found).toBe(release);
    const stream = await AutoUpdater.instance.downloadAndInstall(found!);
    const seen: string[] = [];
    // A second listener next to the updater's own: both must receive every event.
    stream.listen((event) => seen.push(String(event.kind)));
    streams[0].emit({ kind: OtaEventKind.downloading, value: '45' });
    streams[0].emit({ kind: OtaEventKind.installing });
    streams[0].emit({ kind: OtaEventKind.installed, value: 'ok' });
    expect(seen).toEqual(['0', '1', '2']);
    expect(otaLines()).toEqual([
      '[AutoUpdater] OTA downloading 45',
      '[AutoUpdater] OTA installing',
      '[AutoUpdater] OTA installed ok',
    ]);
    expect(results()).toEqual(['installed']);
    expect(availables()).toEqual([]);
    expect(telemetry.linesAt('info').some((line) => line.includes('Update available'))).toBe(false);
  });

  it('counts a stream error, and passes a refusal to the caller', async () => {
    await AutoUpdater.instance.downloadAndInstall(release);
    streams[0].error('boom');
    expect(results()).toEqual(['stream_error']);
    // The installer throws synchronously, yet the caller sees a rejected promise. The automatic
    // run turns the same refusal into a warning.
    await expect(
      AutoUpdater.instance.downloadAndInstall(new AppReleaseInfo({ ...release, apkName: 'x/y' })),
    ).rejects.toThrow('Invalid filename x/y');
  });

  it('answers null with a warning when the check raises', async () => {
    fetchUpdate.mockRejectedValue(new Error('bad'));
    expect(await AutoUpdater.instance.checkForUpdate()).toBeNull();
    expect(telemetry.linesAt('warn')).toEqual(['[AutoUpdater] Update check failed']);
  });

  it('moves the subscription to a manual download, which then ends the automatic run', async () => {
    let finished = false;
    const run = AutoUpdater.instance.checkAndAutoUpdate().then(() => (finished = true));
    await settle();
    // Starts a second stream and takes the subscription away from the automatic run, which is
    // still waiting.
    await AutoUpdater.instance.downloadAndInstall(release);
    await settle();
    // Comes from the abandoned stream, so it must not show up in the results.
    streams[0].emit({ kind: OtaEventKind.installed });
    // Counted, but it does not end the waiting run, unlike an error on the run's own stream. Only
    // the terminal event below does.
    streams[1].error('new stream hiccup');
    await settle();
    expect(finished).toBe(false);
    streams[1].emit({ kind: OtaEventKind.downloadError, value: 'HTTP 500' });
    await run;
    expect(results()).toEqual(['stream_error', 'download_error']);
  });
});

describe('AutoUpdater subscription hand-over', () => {
  // Opens the gate for every pending cancellation. The promise executor runs synchronously, so
  // this is assigned before the test body starts.
  let releaseCancel: () => void;
  let listened: OtaEventBroadcaster[];

  beforeEach(() => {
    // Every listener's cancellation lands only when the test says so.
    const gate = new Promise<void>((resolve) => (releaseCancel = resolve));
    listened = [];
    // Taken before the spy replaces it; calling the prototype's method from inside the mock would
    // recurse without end.
    const listen = OtaEventBroadcaster.prototype.listen;
    jest.spyOn(OtaEventBroadcaster.prototype, 'listen').mockImplementation(function (
      this: OtaEventBroadcaster,
      onEvent,
      onError,
    ) {
      listened.push(this);
      const subscription = listen.call(this, onEvent, onError);
      // Listening takes effect at once and only cancelling is held back, so an old listener goes
      // on receiving events until the gate opens.
      return { cancel: () => gate.then(() => subscription.cancel()) };
    });
  });

  it('lets the automatic run listen to its stream only once the old listener is cancelled', async () => {
    await AutoUpdater.instance.downloadAndInstall(release);
    const run = AutoUpdater.instance.checkAndAutoUpdate();
    await settle();
    expect(streams).toHaveLength(2);
    // The second download has already started, but its stream has no listener while the first
    // cancellation is pending.
    expect(listened).toHaveLength(1);
    releaseCancel();
    await settle();
    expect(listened[1]).toBe(streams[1]);
    // The old listener is cancelled by now, so this event leaves no result and only the checksum
    // error is counted.
    streams[0].emit({ kind: OtaEventKind.installed });
    streams[1].emit({ kind: OtaEventKind.checksumError });
    await run;
    expect(results()).toEqual(['checksum_error']);
  });

  it('lets a manual download listen at once, without waiting for the old listener', async () => {
    await AutoUpdater.instance.downloadAndInstall(release);
    await AutoUpdater.instance.downloadAndInstall(release);
    // Both subscriptions exist although the gate is still closed, in contrast to the automatic run
    // above.
    expect(listened).toHaveLength(2);
    expect(listened[1]).toBe(streams[1]);
    releaseCancel();
    await settle();
    streams[0].emit({ kind: OtaEventKind.installed });
    streams[1].emit({ kind: OtaEventKind.canceled });
    expect(results()).toEqual(['canceled']);
  });
});

describe('AutoUpdater with the Node installer', () => {
  const apk = Buffer.alloc(20_000, 3);
  const apkSha = createHash('sha256').update(apk).digest('hex');
  let server: http.Server;
  let baseUrl: string;
  let dir: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/cut.apk') {
        response.writeHead(200, { 'content-length': apk.length });
        // Announces 20,000 bytes, sends 500 and then drops the connection. Destroying the socket
        // in the write callback lets the partial body go out first.
        response.write(apk.subarray(0, 500), () => response.socket?.destroy());
        return;
      }
      if (request.url === '/error.apk') {
        response.writeHead(502);
        response.end();
        return;
      }
      response.writeHead(200, { 'content-length': apk.length });
      response.end(apk);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvix-update-'));
    // Runs after the outer `beforeEach` and replaces the recording installer. The `install` stub
    // only reports "prompted", so nothing is really installed.
    useInstaller(new NodeOtaInstaller({ downloadDir: dir, install: async () => 'prompted' }));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Columns are the case name, the path on the server, the expected checksum and the final status.
  // The wrong checksum has the right length, so the download itself completes and only the
  // comparison fails.
  it.each<[string, string, string, string]>([
    ['a complete download', '/ok.apk', apkSha, 'installed'],
    ['a cut download', '/cut.apk', apkSha, 'download_error'],
    ['a wrong checksum', '/ok.apk', 'c'.repeat(64), 'checksum_error'],
    ['a server error', '/error.apk', apkSha, 'download_error'],
  ])('ends %s in its terminal event with one result', async (_name, file, sha256, status) => {
    fetchUpdate.mockResolvedValue(new AppReleaseInfo({ ...release, apkUrl: baseUrl + file, sha256 }));
    // Nothing is emitted by hand here: the await returns only because the installer's own stream
    // reaches an end.
    await AutoUpdater.instance.checkAndAutoUpdate();
    expect(results()).toEqual([status]);
    // Progress lines may come first, so only the last line is checked, and only its beginning
    // because a detail text may follow the status.
    expect(otaLines()[otaLines().length - 1]).toMatch(new RegExp(`^\\[AutoUpdater\\] OTA ${status}`));
  });
});
