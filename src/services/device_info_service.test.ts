/*
 * Exercises the profile service with platform ports from an in-memory platform and with HTTP
 * answers from a local server. Build settings point the public IP and lookup URLs at that server,
 * so a test changes one port or one route, gathers a profile, and compares its fields, the
 * warnings logged and the requests received. The server has to be listening before its origin can
 * go into the settings. The log sink, the settings and the server are undone after each test, and
 * the last group also resets the environment that the default client needs.
 */
import type { CallOptions } from '../http/types';
import { overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { createMemoryPlatform, memoryDeviceRecord } from '../platform/memory';
import type { ConnectionKind } from '../platform/ports/connectivity';
import type { Placemark, LocationSource, PermissionStatus } from '../platform/ports/location';
import { installPlatform, type PlatformPorts } from '../platform/registry';
import { DeviceInfoService, DeviceNetworkInfo } from './device_info_service';
import { Env } from '../platform/env';
import { nodeTransportFactory } from '../platform/http/node_transport';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';
import {
  closedOrigin,
  plainClient,
  LocalServer,
  type Reply,
  type RecordedRequest,
} from './test_support/local_http';
import { recordAppLog, type LogLine } from './test_support/app_log';

let logs: LogLine[];
let server: LocalServer;
/**
 * Keyed by path and query, and read on each request, so a test can change an answer while the
 * server is running. A path with no entry answers 404.
 */
let routes: Record<string, Reply>;

/**
 * `line` holds the message without the error behind it; the error text is found in `framed`.
 */
const warnings = () => logs.filter((entry) => entry.level === 'warn').map((entry) => entry.line);
/**
 * Counts only the geolocation route, so an empty result shows that the service made no lookup by
 * IP.
 */
const lookups = () => server.requests.filter((request) => request.url.startsWith('/geo/'));

/**
 * Gives the same answer to the permission status and to the request, and a fixed position, so that
 * only the placemarks and the permission decide the outcome.
 */
function gpsLocation(placemarks: Placemark[], permission: PermissionStatus = 'granted'): LocationSource {
  return {
    permissionStatus: async () => permission,
    requestPermission: async () => permission,
    isServiceEnabled: async () => true,
    getCurrentPosition: async () => ({ latitude: 52.5, longitude: 13.4 }),
    reverseGeocode: async () => placemarks,
  };
}

function install(overrides: Partial<PlatformPorts> = {}): void {
  installPlatform(createMemoryPlatform(overrides));
}

/**
 * The base URL uses a reserved name that never resolves. The service passes absolute URLs, so the
 * requests still reach the local server.
 */
function gather(): Promise<DeviceNetworkInfo> {
  return new DeviceInfoService(plainClient('http://unused.invalid')).gather();
}

beforeEach(async () => {
  logs = recordAppLog();
  // Each endpoint answers a different address, which lets a test tell which of them supplied the
  // public IP.
  routes = {
    '/v4?format=json': { body: { ip: '203.0.113.7' } },
    '/info/json/': { body: { ip: '203.0.113.8' } },
    '/v6?format=json': { body: { ip: '2001:db8::7' } },
  };
  server = await LocalServer.start(
    (request: RecordedRequest) => routes[request.url] ?? { status: 404, body: { error: 'no route' } },
  );
  overrideBuildSettings({
    publicIpv4Url: `${server.origin}/v4?format=json`,
    publicIpInfoUrl: `${server.origin}/info/json/`,
    publicIpv6Url: `${server.origin}/v6?format=json`,
    ipGeolocationBaseUrl: `${server.origin}/geo/`,
  });
  install();
});

afterEach(async () => {
  AppLogger.setSink(null);
  resetBuildSettings();
  await server.close();
});

describe('DeviceNetworkInfo', () => {
  // Shared by the tests of this group, which works because the constructor freezes the instance.
  const full = new DeviceNetworkInfo({
    carrier: 'Carrier X',
    networkType: 'mobile',
    publicIp: '203.0.113.7',
    city: 'Springfield',
    region: 'Region Y',
    locationSource: 'gps',
    deviceModel: 'Acme Phone 7',
    osVersion: 'Android 14 (SDK 34)',
    androidVersion: '14',
    sdkLevel: 34,
    securityPatch: '2026-11-05',
    bootloaderStatus: 'acme-boot-1.2',
    cpuCores: 8,
  });

  it('writes the six network keys in order', () => {
    // Entries are compared as a list because `toEqual` on two objects ignores key order.
    expect(Object.entries(full.toJson())).toEqual([
      ['carrier', 'Carrier X'],
      ['network_type', 'mobile'],
      ['public_ip', '203.0.113.7'],
      ['city', 'Springfield'],
      ['region', 'Region Y'],
      ['location_source', 'gps'],
    ]);
    expect(new DeviceNetworkInfo().toJson()).toEqual({
      carrier: 'unknown',
      network_type: 'unknown',
      public_ip: '',
      city: 'unknown',
      region: 'unknown',
      location_source: 'unknown',
    });
  });

  it('builds the hardware map in its fixed key order, without the location source', () => {
    expect(Object.keys(full.toHardwareJson())).toEqual([
      'device_model',
      'os_version',
      'android_version',
      'sdk_level',
      'security_patch',
      'bootloader_status',
      'cpu_cores',
      'dual_sim',
      'network_type',
      'public_ip',
      'carrier',
      'city',
      'region',
    ]);
    // `dual_sim` is false although no field was given for it.
    expect(full.toHardwareJson()).toMatchObject({ sdk_level: 34, cpu_cores: 8, dual_sim: false });
  });

  it('leaves out what is empty, 0 or unknown but always carries dual_sim', () => {
    expect(new DeviceNetworkInfo().toHardwareJson()).toEqual({ dual_sim: false });
    // 'offline' is a known state, unlike 'unknown', so it stays in the map.
    expect(new DeviceNetworkInfo({ networkType: 'offline', city: 'Springfield' }).toHardwareJson()).toEqual({
      dual_sim: false,
      network_type: 'offline',
      city: 'Springfield',
    });
  });
});

describe('DeviceInfoService.gather', () => {
  // The expected values are the memory platform's own, so changing its device record or
  // connectivity default changes this test too.
  it('profiles the device with the memory platform defaults', async () => {
    const info = await gather();
    expect({ ...info }).toEqual({
      carrier: 'unknown',
      networkType: 'wifi',
      publicIp: '203.0.113.7',
      city: 'unknown',
      region: 'unknown',
      locationSource: 'unknown',
      deviceModel: 'Acme Phone 7',
      osVersion: 'Android 14 (SDK 34)',
      androidVersion: '14',
      sdkLevel: 34,
      securityPatch: '2026-11-05',
      bootloaderStatus: 'acme-boot-1.2',
      cpuCores: 8,
    });
    // Permission refused and the lookup route unanswered (404): the GPS step's values stand, silently.
    expect(lookups().map((request) => request.url)).toEqual(['/geo/203.0.113.7']);
    expect(warnings()).toEqual([]);
  });

  // Each row gives the placemarks, the lookup reply and the expected city, region and source. Null
  // placemarks keep the default location port, which refuses permission; a null reply means no
  // lookup may happen. One wrongly typed part discards the whole lookup answer: with a city of 5,
  // region 'R' is lost as well and the source stays 'gps'. A lookup that succeeds without naming a
  // place still gives the source 'ip'.
  it.each<[string, Placemark[] | null, Reply | null, [string, string, string]]>([
    [
      'GPS city without region, IP fills the region',
      [{ locality: 'Springfield', administrativeArea: '  ' }],
      { body: { success: true, city: 'Shelbyville', region: 'Region Y' } },
      ['Springfield', 'Region Y', 'gps+ip'],
    ],
    [
      'GPS gives both: no lookup',
      [{ locality: 'Springfield', administrativeArea: 'Region Y' }],
      null,
      ['Springfield', 'Region Y', 'gps'],
    ],
    [
      'sub-administrative area stands in for a blank locality',
      [{ locality: ' ', subAdministrativeArea: '  Sub County ', administrativeArea: ' Region Y ' }],
      null,
      ['Sub County', 'Region Y', 'gps'],
    ],
    [
      'refused, IP lookup without city or region',
      null,
      { body: { success: true } },
      ['unknown', 'unknown', 'ip'],
    ],
    [
      'refused, IP lookup unsuccessful',
      null,
      { body: { success: false, city: 'X' } },
      ['unknown', 'unknown', 'unknown'],
    ],
    ['refused, IP lookup not JSON', null, { body: 'rate limited' }, ['unknown', 'unknown', 'unknown']],
    [
      'refused, IP lookup success hidden under "__proto__"',
      null,
      { body: '{"__proto__":{"success":true,"city":"Injected"}}' },
      ['unknown', 'unknown', 'unknown'],
    ],
    [
      'refused, IP lookup answering a truthy success that is not true',
      null,
      { body: { success: 'true', city: 'Springfield' } },
      ['unknown', 'unknown', 'unknown'],
    ],
    [
      'refused, IP lookup nested far too deep',
      null,
      { body: `{"success":true,"city":${'['.repeat(100_000)}${']'.repeat(100_000)}}` },
      ['unknown', 'unknown', 'unknown'],
    ],
    [
      'GPS city kept when the lookup answers a city that is not text',
      [{ locality: 'Springfield' }],
      { body: { success: true, city: 5, region: 'R' } },
      ['Springfield', 'unknown', 'gps'],
    ],
    [
      'empty placemark list leaves it to the IP',
      [],
      { body: { success: true, city: ' Springfield ', region: '' } },
      ['Springfield', 'unknown', 'ip'],
    ],
  ])('location: %s', async (_name, placemarks, lookup, [city, region, source]) => {
    if (placemarks) install({ location: gpsLocation(placemarks) });
    if (lookup) routes['/geo/203.0.113.7'] = lookup;
    const info = await gather();
    expect([info.city, info.region, info.locationSource]).toEqual([city, region, source]);
    // When GPS supplies both parts there is no gap to fill, so a request to the lookup would be an
    // error even if the final values matched.
    if (!lookup) expect(lookups()).toEqual([]);
  });

  // The status starts as 'undetermined', which makes the service go on to request the permission;
  // the request then answers 'granted'.
  it('asks for the permission once when not granted and honours switched-off services', async () => {
    let requests = 0;
    const location: LocationSource = {
      ...gpsLocation([{ locality: 'Springfield', administrativeArea: 'Region Y' }], 'undetermined'),
      requestPermission: async () => {
        requests += 1;
        return 'granted';
      },
    };
    install({ location });
    expect((await gather()).locationSource).toBe('gps');
    // Checked before the second gather, which asks for the permission again and would raise the
    // count.
    expect(requests).toBe(1);

    // With services off the GPS step gives nothing, and the lookup route has no entry, so the
    // source falls back to 'unknown'.
    install({ location: { ...location, isServiceEnabled: async () => false } });
    expect((await gather()).locationSource).toBe('unknown');
  });

  it('a failing position read degrades only the location', async () => {
    // Permission is granted here, so the failure comes from the position read itself. The IP
    // lookup is then tried and gets a 404, which leaves the location unknown while the IP and core
    // count stand.
    install({
      location: { ...gpsLocation([]), getCurrentPosition: async () => Promise.reject(new Error('no fix')) },
    });
    const info = await gather();
    expect(info).toMatchObject({
      city: 'unknown',
      locationSource: 'unknown',
      publicIp: '203.0.113.7',
      cpuCores: 8,
    });
  });

  it('refused location and no public IP: no location at all and no lookup', async () => {
    // All three address endpoints answer 503, so each is tried in turn and leaves its own warning,
    // in the order the service calls them.
    for (const url of Object.keys(routes)) routes[url] = { status: 503, body: 'down' };
    const info = await gather();
    expect(info).toMatchObject({
      publicIp: '',
      city: 'unknown',
      region: 'unknown',
      locationSource: 'unknown',
    });
    // The empty IP and the 'unknown' city and region are different fallbacks, and the hardware map
    // leaves out both kinds.
    const hardware = info.toHardwareJson();
    expect(hardware).not.toHaveProperty('public_ip');
    expect(hardware).not.toHaveProperty('city');
    expect(hardware).not.toHaveProperty('region');
    expect(lookups()).toEqual([]);
    expect(warnings()).toEqual([
      `[DeviceInfoService] Public IP endpoint failed: ${server.origin}/v4?format=json`,
      `[DeviceInfoService] Public IP endpoint failed: ${server.origin}/info/json/`,
      `[DeviceInfoService] Public IP endpoint failed: ${server.origin}/v6?format=json`,
    ]);
  });

  it('moves to the next endpoint when one fails, naming it in one warning', async () => {
    const dead = await closedOrigin();
    // Only the first endpoint is replaced; the other two settings still point at the local server.
    overrideBuildSettings({ publicIpv4Url: `${dead}/v4?format=json` });
    // The padding and the line break check that the address is trimmed before it is stored.
    routes['/info/json/'] = { body: { ip: '  198.51.100.4 \n' } };
    const info = await gather();
    expect(info.publicIp).toBe('198.51.100.4');
    expect(warnings()).toEqual([`[DeviceInfoService] Public IP endpoint failed: ${dead}/v4?format=json`]);
    // The loop ends at the first usable address, so the third endpoint must see no request.
    expect(server.requests.some((request) => request.url === '/v6?format=json')).toBe(false);
  });

  // In the last column only the number of entries counts, since each one maps to the same warning
  // about the first endpoint. A blank, missing or null address means "no answer" and passes
  // without a warning, while a wrong type or an unusable body counts as a failure. In every row
  // the second endpoint then supplies the address.
  it.each<[string, Reply, string[]]>([
    ['an empty address moves on silently', { body: { ip: '   ' } }, []],
    ['a missing address moves on silently', { body: { other: 1 } }, []],
    ['an address that is not text is a failure', { body: { ip: 42 } }, ['v4']],
    ['a body that is not an object is a failure', { body: ['203.0.113.7'] }, ['v4']],
    ['an address hidden under "__proto__" moves on silently', { body: '{"__proto__":{"ip":"6.6.6.6"}}' }, []],
    ['null moves on silently', { body: { ip: null } }, []],
    ['a list nested far too deep is a failure', { body: '['.repeat(100_000) + ']'.repeat(100_000) }, ['v4']],
  ])('public IP: %s', async (_name, first, warned) => {
    routes['/v4?format=json'] = first;
    expect((await gather()).publicIp).toBe('203.0.113.8');
    expect(warnings()).toEqual(
      warned.map(() => `[DeviceInfoService] Public IP endpoint failed: ${server.origin}/v4?format=json`),
    );
  });

  it('bounds each public IP request by 5 s send and receive timeouts and asks for JSON', async () => {
    const calls: [string, CallOptions][] = [];
    const inner = plainClient('http://unused.invalid');
    // The wrapper notes each call and passes it on to a real client, so the service still gets the
    // server's answers. `get` alone is enough, as that is all the service needs from a client.
    const recording = {
      get<T = unknown>(url: string, call: CallOptions = {}) {
        calls.push([url, call]);
        return inner.get<T>(url, call);
      },
    };
    // An object without an address makes the service move on, so the options of two endpoint calls
    // are recorded instead of one.
    routes['/v4?format=json'] = { body: {} };
    routes['/geo/203.0.113.8'] = { body: { success: false } };
    await new DeviceInfoService(recording).gather();
    // The timeouts belong to the address requests alone; the lookup passes only the response type.
    // The third endpoint is missing because the second one answered.
    expect(calls).toEqual([
      [`${server.origin}/v4?format=json`, { responseType: 'json', sendTimeout: 5000, receiveTimeout: 5000 }],
      [`${server.origin}/info/json/`, { responseType: 'json', sendTimeout: 5000, receiveTimeout: 5000 }],
      [`${server.origin}/geo/203.0.113.8`, { responseType: 'json' }],
    ]);
  });

  // In the first row the slash, question mark, equals sign and hash become %2F, %3F, %3D and %23,
  // so the text cannot open a new path level, a query or a fragment. The colons of an IPv6 address
  // stay as they are.
  it.each([
    ['../admin?x=#', '/geo/..%2Fadmin%3Fx%3D%23'],
    ['2001:db8::7', '/geo/2001:db8::7'],
  ])('keeps the echoed address %p inside one path segment of the lookup', async (ip, path) => {
    routes['/v4?format=json'] = { body: { ip } };
    await gather();
    expect(lookups().map((request) => request.url)).toEqual([path]);
  });

  // Dots are not changed by percent-encoding, and URL parsers read a ".." segment as a step up the
  // path. The text therefore stays in the profile while the lookup is skipped.
  it('never asks the lookup with a dot-segment address', async () => {
    routes['/v4?format=json'] = { body: { ip: '..' } };
    const info = await gather();
    expect(info).toMatchObject({ publicIp: '..', locationSource: 'unknown' });
    expect(lookups()).toEqual([]);
  });

  // Each row gives what the SIM port returns, or an error for it to throw. The first name that is
  // not blank wins, in list order, and is trimmed: of a blank, ' Carrier B ' and 'Carrier C', the
  // result is 'Carrier B'.
  it.each<[string, Awaited<ReturnType<PlatformPorts['simInfo']['getSimCards']>> | Error, string]>([
    ['no SIM list', null, 'unknown'],
    ['an empty SIM list', [], 'unknown'],
    [
      'a blank name is skipped',
      [{ carrierName: '  ' }, { carrierName: ' Carrier B ' }, { carrierName: 'Carrier C' }],
      'Carrier B',
    ],
    ['absent names only', [{}, { carrierName: null }], 'unknown'],
    ['a failing SIM read', new Error('no permission'), 'unknown'],
  ])('carrier: %s', async (_name, cards, carrier) => {
    install({
      simInfo: {
        getSimCards: async () => {
          if (cards instanceof Error) throw cards;
          return cards;
        },
      },
    });
    expect((await gather()).carrier).toBe(carrier);
  });

  // The service's own ranking decides, not the order of the reported kinds: 'vpn' comes first in
  // two rows and still loses to wifi and mobile. A thrown error and an empty list both end as
  // 'unknown'.
  it.each<[ConnectionKind[] | Error, string]>([
    [['vpn', 'wifi'], 'wifi'],
    [['vpn', 'mobile'], 'mobile'],
    [['bluetooth', 'ethernet'], 'ethernet'],
    [['bluetooth'], 'bluetooth'],
    [['none'], 'offline'],
    [['other'], 'unknown'],
    [[], 'unknown'],
    [new Error('no handle'), 'unknown'],
  ])('network type of %p is %p', async (kinds, expected) => {
    install({
      connectivity: {
        check: async () => {
          if (kinds instanceof Error) throw kinds;
          return kinds;
        },
        onChange: () => () => undefined,
      },
    });
    const info = await gather();
    expect(info.networkType).toBe(expected);
    // Being offline is passed on in the hardware map, whereas an unknown type would be left out.
    if (expected === 'offline') expect(info.toHardwareJson()).toMatchObject({ network_type: 'offline' });
  });

  it('a device without a security patch leaves it out of the hardware map', async () => {
    // Spreading the default record changes the patch alone, so the label and SDK level checked
    // below show that a null patch disturbs nothing else.
    install({
      deviceInfo: { getDeviceRecord: async () => ({ ...memoryDeviceRecord, securityPatch: null }) },
    });
    const info = await gather();
    expect(info.securityPatch).toBe('');
    expect(info.toHardwareJson()).not.toHaveProperty('security_patch');
    expect(info.toHardwareJson()).toMatchObject({ os_version: 'Android 14 (SDK 34)', sdk_level: 34 });
  });

  it('a failing device read logs one warning and empties only its own fields', async () => {
    // Two ports fail but one warning is expected: the device read logs its failure, while the
    // processor count falls back without a message.
    install({
      deviceInfo: { getDeviceRecord: async () => Promise.reject(new Error('device record unavailable')) },
      processor: { getProcessorCount: async () => Promise.reject(new Error('no count')) },
    });
    const info = await gather();
    expect(info).toMatchObject({
      deviceModel: '',
      osVersion: '',
      androidVersion: '',
      sdkLevel: 0,
      securityPatch: '',
      bootloaderStatus: '',
      cpuCores: 0,
      networkType: 'wifi',
      publicIp: '203.0.113.7',
    });
    expect(warnings()).toEqual(['[DeviceInfoService] Failed to read device info']);
    // The cause is passed along with the warning, so it has to show up in the full log text.
    expect(logs.find((entry) => entry.level === 'warn')!.framed).toContain('device record unavailable');
  });

  it('labels the operating system of a platform other than Android by its own name', async () => {
    install({
      deviceInfo: {
        getDeviceRecord: async () => ({
          ...memoryDeviceRecord,
          platform: 'node',
          osRelease: '6.1.0',
          sdkLevel: 0,
        }),
      },
    });
    // The label prints an SDK level of 0, although the hardware map leaves that same value out as
    // a separate key.
    expect((await gather()).osVersion).toBe('Node 6.1.0 (SDK 0)');
  });
});

describe('DeviceInfoService with its default client', () => {
  // Environment and metrics outlive a test. Without this reset the configuration loaded by the
  // first test would still be there for the second, which expects construction to fail.
  afterEach(() => {
    Env.reset();
    MetricsService.resetForTests();
  });

  it('reads the public IP through the factory client without sending the API key to third parties', async () => {
    // The default client sends through the installed platform's transport, so the Node transport
    // is needed to reach the local server.
    install({ httpTransport: nodeTransportFactory });
    Env.loadFromString('API_BASE_URL=https://api.example.test\nAPI_KEY=QuorvixLocalTestKey-0123456789\n');
    routes['/geo/203.0.113.7'] = { body: { success: true, city: 'Springfield', region: 'Region Y' } };
    const info = await new DeviceInfoService().gather();
    expect(info).toMatchObject({
      publicIp: '203.0.113.7',
      city: 'Springfield',
      region: 'Region Y',
      locationSource: 'ip',
    });
    // The first endpoint answers, so no other is asked; the default location port refuses
    // permission, so the lookup follows.
    expect(server.requests.map((request) => request.url)).toEqual(['/v4?format=json', '/geo/203.0.113.7']);
    // The key is configured above, so its absence from the headers shows that the client does not
    // attach it to these requests.
    for (const request of server.requests) expect(request.headers['x-api-key']).toBeUndefined();
  });

  it('cannot be created without a usable configuration', () => {
    // No environment is loaded here. The default client is built in the constructor, so the error
    // appears there and not in `gather`.
    expect(() => new DeviceInfoService()).toThrow();
  });
});
