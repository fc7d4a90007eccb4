/*
 * Runs the adapters over the Android module against a scripted fake, with no device or network
 * involved. The fake is both module and event source: calls take their answers from its fields,
 * requests are recorded for later checks, and emit plays the native side's events. Answers and
 * event payloads cross as JSON text, so the adapters' decoding is exercised too. Each test builds
 * its own fake, scripts it before the call that consumes the answer, and waits with settle where
 * the work goes on behind a call that returns no promise.
 */
import type { ConnectionClientSettings, RequestOptions } from '../../http/types';
import { HttpError } from '../../http/types';
import { NativeCrashFeedErrorHooks } from '../error_hooks/native_crash_feed';
import { createNativeModuleTransportFactory } from '../http/native_module_transport';
import { NativeModuleOtaInstaller } from '../ota/native_module_installer';
import { OtaEventKind, type OtaEvent } from '../ports/installer';
import { createNativeDeviceSources, createNativeSimInfoSource } from './device_sources';
import {
  CRASH_EVENT,
  OTA_EVENT,
  bytesToBase64,
  type NativeHttpRequest,
  type NativeOtaRequest,
  type PlatformEvents,
  type PlatformModule,
} from './platform_module';

/** Rejects like the React Native bridge: an Error with a code. */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A module of the same shape as native/android's QuorvixPlatform, with scripted answers. */
class FakePlatform implements PlatformModule, PlatformEvents {
  readonly sent: NativeHttpRequest[] = [];
  readonly acknowledged: string[] = [];
  readonly listeners = new Map<string, Set<(payload: string) => void>>();
  httpAnswers: (() => Promise<string>)[] = [];
  otaAnswer: (request: NativeOtaRequest) => Promise<null> = async () => null;
  crashReports: unknown[] = [];

  getSimCards = async () => JSON.stringify([{ carrierName: '  ' }, { carrierName: 'Second Net' }, {}]);
  getDeviceRecord = async () =>
    JSON.stringify({
      manufacturer: 'Fairmake',
      model: 'FM 5',
      bootloader: 'FM5-1.0.3',
      osRelease: '16',
      sdkLevel: 36,
      securityPatch: null,
      processorCount: 8,
    });
  httpSend = async (request: NativeHttpRequest) => {
    // Stores a shallow copy, so reassigning a field of the request after the call cannot alter
    // what the test later inspects.
    this.sent.push({ ...request });
    // Each send uses up one scripted answer, in order. A send beyond the script rejects, so an
    // unexpected retry shows up as a failure.
    const next = this.httpAnswers.shift();
    if (!next) throw new Error('no answer scripted');
    return next();
  };
  otaStart = (request: NativeOtaRequest) => this.otaAnswer(request);
  /**
   * The list is not emptied by being read: a second call would return the same reports.
   */
  takeCrashReports = async () => JSON.stringify(this.crashReports);
  acknowledgeCrashReport = async (id: string) => {
    this.acknowledged.push(id);
    return null;
  };

  addListener(event: string, listener: (payload: string) => void) {
    // Listeners are kept per event name. The set stays in the map after its last listener is
    // removed, which lets a test check for size 0.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload: unknown): void {
    // Walks a copy of the set, so a listener that removes itself or adds another during delivery
    // does not change who receives this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(JSON.stringify(payload));
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so chains built on the fake's
 * already settled answers are finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function options(): RequestOptions {
  return {
    method: 'POST',
    path: '/nodes/connect',
    baseUrl: 'https://api.quorvix.test',
    queryParameters: {},
    headers: { 'Content-Type': 'application/json', 'X-Node-Token': 'tok' },
    connectTimeout: 5000,
    sendTimeout: null,
    receiveTimeout: 30000,
    responseType: 'json',
    extra: {},
  };
}

/**
 * The header name comes twice in different case, to check that both values end up under one
 * lower-case key. The body travels as base64; btoa takes only characters up to U+00FF, so scripted
 * bodies must stay within that range.
 */
const ok = (body: string) => async () =>
  JSON.stringify({
    statusCode: 200,
    statusMessage: 'OK',
    headers: [
      ['X-A', '1'],
      ['x-a', '2'],
    ],
    body: btoa(body),
  });
/**
 * The refusal carries the certificate inside the error's message, as JSON with base64 bytes; that
 * is where the adapter has to find what it hands to the callback.
 */
const refused = (certificate: Uint8Array) => async () => {
  throw coded(
    'untrustedCertificate',
    JSON.stringify({ message: 'does not match', certificate: bytesToBase64(certificate) }),
  );
};

describe('Android module adapters', () => {
  describe('pinned HTTPS transport', () => {
    const serverCert = new Uint8Array([48, 130, 1, 10, 2, 1]);
    const uri = new URL('https://api.quorvix.test/nodes/connect');

    function transport(platform: FakePlatform, accept: (der: Uint8Array) => boolean) {
      const seen: Uint8Array[] = [];
      const settings: ConnectionClientSettings = {
        trustSystemRoots: false,
        connectTimeout: 15000,
        // Records each certificate it is asked about before answering, so a test can count the
        // questions as well as steer the decision.
        badCertificateCallback: (certificate) => {
          seen.push(certificate.der);
          return accept(certificate.der);
        },
      };
      return { transport: createNativeModuleTransportFactory(platform)(() => settings), seen };
    }

    it('asks the callback about a refused certificate, then pins exactly that one', async () => {
      const platform = new FakePlatform();
      // Three answers for two sends: the first send uses up the refusal and the {"a":1} reply, the
      // second gets {"b":2}.
      platform.httpAnswers = [refused(serverCert), ok('{"a":1}'), ok('{"b":2}')];
      const { transport: t, seen } = transport(platform, () => true);

      const first = await t.send(options(), uri, new TextEncoder().encode('{}'));
      expect(new TextDecoder().decode(first.body)).toBe('{"a":1}');
      expect(first.headers).toEqual({ 'x-a': ['1', '2'] });
      await t.send(options(), uri, undefined);

      expect(seen).toEqual([serverCert]);
      // The first attempt has no pin, its retry carries the accepted certificate, and the second
      // send is pinned from the start. Together with the single entry in seen, this shows that one
      // approval serves the later requests.
      expect(platform.sent.map((r) => r.pinnedCertificate)).toEqual([
        null,
        bytesToBase64(serverCert),
        bytesToBase64(serverCert),
      ]);
      // The request's own connect timeout of 5000 is expected, not the 15000 of the client
      // settings. A null send timeout is passed on as null.
      expect(platform.sent[0]).toMatchObject({
        method: 'POST',
        url: uri.toString(),
        headers: [
          ['Content-Type', 'application/json'],
          ['X-Node-Token', 'tok'],
        ],
        body: btoa('{}'),
        connectTimeoutMs: 5000,
        sendTimeoutMs: null,
        receiveTimeoutMs: 30000,
        trustSystemRoots: false,
      });
    });

    it('fails closed when the callback refuses, or the server changes certificate again', async () => {
      const platform = new FakePlatform();
      // Both transports below draw on this one queue: the refusing one takes the first answer, the
      // flipping one the other two.
      platform.httpAnswers = [refused(serverCert), refused(serverCert), refused(new Uint8Array([9]))];
      const refusing = transport(platform, () => false).transport;
      await expect(refusing.send(options(), uri, undefined)).rejects.toMatchObject({
        kind: 'connectionError',
      });
      // Must be checked before the second transport sends, since the fake records the requests of
      // both. One entry means that a refused certificate led to no retry.
      expect(platform.sent).toHaveLength(1);

      const flipping = transport(platform, () => true).transport;
      // The callback would accept any certificate, yet the different one met on the pinned retry
      // has to end the send with an error.
      const failure = await flipping.send(options(), uri, undefined).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).errorMessage).toBe('The server certificate was refused: does not match');
    });

    // Left is the code of the native rejection, right the kind the caller sees; nativeError has no
    // kind of its own and becomes unknown.
    it.each([
      ['receiveTimeout', 'receiveTimeout'],
      ['connectionTimeout', 'connectionTimeout'],
      ['nativeError', 'unknown'],
    ])('reports a %s rejection as %s', async (code, kind) => {
      const platform = new FakePlatform();
      platform.httpAnswers = [
        async () => {
          throw coded(code, JSON.stringify({ message: 'it happened' }));
        },
      ];
      await expect(
        transport(platform, () => true).transport.send(options(), uri, undefined),
      ).rejects.toMatchObject({
        kind,
        errorMessage: 'it happened',
      });
    });
  });

  describe('installer', () => {
    function collect(installer: NativeModuleOtaInstaller, fileName = 'quorvix-1.0.0.apk') {
      const events: OtaEvent[] = [];
      installer
        .start({ url: 'https://x/a.apk', fileName, sha256: 'ab', headers: { 'X-A': '1' } })
        .listen((e) => events.push(e));
      return events;
    }

    it('delivers the events of its own request until the terminal one', async () => {
      const platform = new FakePlatform();
      const requests: unknown[] = [];
      // Replaces the method itself, so otaAnswer is not consulted here. Resolving with null only
      // accepts the start; the outcome arrives through events.
      platform.otaStart = async (request) => {
        requests.push(request);
        return null;
      };
      const events = collect(new NativeModuleOtaInstaller(platform, platform));
      await settle();
      // The id is made up on the installer's side, so the test has to read it from the request
      // before it can emit matching events.
      const id = (requests[0] as { id: string }).id;
      expect(requests[0]).toMatchObject({
        fileName: 'quorvix-1.0.0.apk',
        sha256: 'ab',
        headers: [['X-A', '1']],
      });

      // Of these four events only the middle two may arrive: the first belongs to another request,
      // and the last follows checksumError, which already ended the stream.
      platform.emit(OTA_EVENT, { id: 'someone-else', kind: OtaEventKind.installed, value: null });
      platform.emit(OTA_EVENT, { id, kind: OtaEventKind.downloading, value: '40' });
      platform.emit(OTA_EVENT, { id, kind: OtaEventKind.checksumError, value: 'Checksum mismatch' });
      platform.emit(OTA_EVENT, { id, kind: OtaEventKind.installed, value: null });
      expect(events).toEqual([
        { kind: OtaEventKind.downloading, value: '40' },
        { kind: OtaEventKind.checksumError, value: 'Checksum mismatch' },
      ]);
      expect(platform.listeners.get(OTA_EVENT)?.size).toBe(0);
    });

    it('turns a refused start into internal_error and refuses a path as file name', async () => {
      const platform = new FakePlatform();
      platform.otaAnswer = () => Promise.reject(coded('nativeError', 'no storage'));
      const events = collect(new NativeModuleOtaInstaller(platform, platform));
      await settle();
      expect(events).toEqual([{ kind: OtaEventKind.internalError, value: 'no storage' }]);
      // The file name is refused by a synchronous throw, not by an event, hence the wrapping
      // function.
      expect(() => collect(new NativeModuleOtaInstaller(platform, platform), '../evil.apk')).toThrow(
        'Invalid filename ../evil.apk',
      );
    });
  });

  it('reads SIM cards and the device record with their fallbacks', async () => {
    const platform = new FakePlatform();
    // A blank carrier name is kept as it is; only a missing one becomes null.
    await expect(createNativeSimInfoSource(platform).getSimCards()).resolves.toEqual([
      { carrierName: '  ' },
      { carrierName: 'Second Net' },
      { carrierName: null },
    ]);
    const { deviceInfo, processor } = createNativeDeviceSources(platform);
    // The platform field is added to the native record, and processorCount must be absent, since
    // toEqual fails on an extra defined key. The count is read through its own port below.
    await expect(deviceInfo.getDeviceRecord()).resolves.toEqual({
      platform: 'android',
      manufacturer: 'Fairmake',
      model: 'FM 5',
      bootloader: 'FM5-1.0.3',
      osRelease: '16',
      sdkLevel: 36,
      securityPatch: null,
    });
    await expect(processor.getProcessorCount()).resolves.toBe(8);
  });

  it('feeds native crashes to the platform handler once each, earlier runs first', async () => {
    const platform = new FakePlatform();
    const crash = (id: string, message: string) => ({
      id,
      type: 'java.lang.IllegalStateException',
      message,
      stackTrace: `at io.korvane.Tunnel.run(${id})`,
      thread: 'tunnel',
      timeMillis: 1,
    });
    // Has to be in place before the handler is set, because the reports of earlier runs are
    // fetched without any further prompt from the test.
    platform.crashReports = [crash('c1', 'from the last run')];
    const hooks = new NativeCrashFeedErrorHooks({ module: platform, events: platform });
    const received: [string, string, string][] = [];
    hooks.setPlatformErrorHandler((error, stack) => {
      received.push([(error as Error).name, (error as Error).message, stack]);
      return false;
    });
    // Lets the stored report get through first, which fixes the order expected below.
    await settle();
    platform.emit(CRASH_EVENT, crash('c2', 'live'));
    // The same id a second time must cause neither another delivery nor another acknowledgement.
    platform.emit(CRASH_EVENT, crash('c2', 'live'));
    await settle();
    expect(received).toEqual([
      ['java.lang.IllegalStateException', 'from the last run', 'at io.korvane.Tunnel.run(c1)'],
      ['java.lang.IllegalStateException', 'live', 'at io.korvane.Tunnel.run(c2)'],
    ]);
    expect(platform.acknowledged).toEqual(['c1', 'c2']);
  });
});
