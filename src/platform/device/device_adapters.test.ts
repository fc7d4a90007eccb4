/*
 * Checks how raw platform readings turn into the values of the ports, then drives the browser
 * connectivity source with fake globals and reads real facts from the Node host. The browser part
 * shares a mutable onLine flag and a listener registry, which the fake navigator and window
 * expose; both are reset before each test and the globals are put back afterwards.
 */
import type { ConnectionKind } from '../ports/connectivity';
import { createConnectivitySource as createWebConnectivity } from './connectivity.web';
import {
  kindsFromBrowser,
  kindsFromNetworkState,
  permissionFromStatus,
  placemarkFromAddress,
  regionOfLocaleTag,
} from './device_mapping';
import { createDeviceInfoSource, createProcessorInfo } from './device_info';

describe('platform reports in the ports terms', () => {
  // A reported type outweighs isConnected: UNKNOWN with false still gives 'other', while false
  // without a type gives 'none'.
  it.each<[Parameters<typeof kindsFromNetworkState>[0], ConnectionKind[]]>([
    [{ type: 'WIFI', isConnected: true }, ['wifi']],
    [{ type: 'CELLULAR', isConnected: true }, ['mobile']],
    [{ type: 'VPN', isConnected: true }, ['vpn']],
    [{ type: 'ETHERNET', isConnected: true }, ['ethernet']],
    [{ type: 'BLUETOOTH', isConnected: true }, ['bluetooth']],
    [{ type: 'NONE', isConnected: false }, ['none']],
    [{ type: 'UNKNOWN', isConnected: false }, ['other']],
    [{ type: 'WIMAX', isConnected: true }, ['other']],
    [{ type: 'OTHER', isConnected: true }, ['other']],
    [{ isConnected: false }, ['none']],
    [{}, ['other']],
    [null, ['other']],
  ])('network state %p gives %p', (state, kinds) => {
    expect(kindsFromNetworkState(state)).toEqual(kinds);
  });

  // Here onLine false outweighs the type, so false with 'wifi' gives 'none'. Without an onLine
  // value the type decides alone.
  it.each<[boolean | undefined, string | undefined, ConnectionKind[]]>([
    [false, 'wifi', ['none']],
    [true, 'cellular', ['mobile']],
    [true, 'wifi', ['wifi']],
    [true, 'mixed', ['other']],
    [true, undefined, ['other']],
    [undefined, 'none', ['none']],
  ])('browser onLine=%p type=%p gives %p', (onLine, type, kinds) => {
    expect(kindsFromBrowser(onLine, type)).toEqual(kinds);
  });

  it('maps permission answers and geocoded addresses', () => {
    // Statuses other than granted and denied, such as 'limited' or null, must come out as
    // 'undetermined'.
    expect(['granted', 'denied', 'undetermined', 'limited', null].map(permissionFromStatus)).toEqual([
      'granted',
      'denied',
      'undetermined',
      'undetermined',
      'undetermined',
    ]);
    expect(placemarkFromAddress({ city: 'Springfield', subregion: 'Sub', region: 'Region Y' })).toEqual({
      locality: 'Springfield',
      subAdministrativeArea: 'Sub',
      administrativeArea: 'Region Y',
    });
    expect(placemarkFromAddress({})).toEqual({
      locality: null,
      subAdministrativeArea: null,
      administrativeArea: null,
    });
  });

  // A tag without a region, like 'de', and a malformed one, like 'not a tag!', both give null
  // instead of throwing.
  it.each([
    ['en-US', 'US'],
    ['pl-PL', 'PL'],
    ['de', null],
    ['', null],
    ['not a tag!', null],
  ])('the region of the locale tag %p is %p', (tag, region) => {
    expect(regionOfLocaleTag(tag)).toBe(region);
  });
});

describe('browser connectivity', () => {
  // The property descriptor is saved rather than the value, so an accessor is restored as an
  // accessor.
  const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Listeners by event type. A Set keeps a function added twice only once, as a real event target
  // does.
  const listeners = new Map<string, Set<() => void>>();
  const fakeWindow = {
    addEventListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
  };
  let onLine = true;

  beforeEach(() => {
    onLine = true;
    listeners.clear();
    // Must be configurable, or afterEach could neither redefine nor delete it. The getter reads
    // the shared flag on each access, so a test can go offline without replacing the navigator.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        get onLine() {
          return onLine;
        },
      },
    });
    Object.defineProperty(globalThis, 'window', { configurable: true, value: fakeWindow });
  });

  afterEach(() => {
    if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
    delete (globalThis as { window?: unknown }).window;
  });

  it('reports offline and online changes until unsubscribed', async () => {
    const web = createWebConnectivity();
    // The fake navigator has no connection object, so the type is undefined and being online
    // yields only 'other'.
    expect(await web.check()).toEqual(['other']);
    const seen: ConnectionKind[][] = [];
    const unsubscribe = web.onChange((kinds) => seen.push(kinds));
    // The flag has to change before the listeners run, because they read navigator.onLine again
    // rather than looking at an event.
    onLine = false;
    listeners.get('offline')!.forEach((listener) => listener());
    onLine = true;
    listeners.get('online')!.forEach((listener) => listener());
    unsubscribe();
    expect(seen).toEqual([['none'], ['other']]);
    // Removal leaves the emptied sets in the map, so a total size of 0 shows that both listeners
    // were detached.
    expect(listeners.get('online')!.size + listeners.get('offline')!.size).toBe(0);
  });
});

describe('Node host device facts', () => {
  it('reports a node record and a positive processor count', async () => {
    const record = await createDeviceInfoSource().getDeviceRecord();
    // These fields are fixed for the Node host. The release text and processor count vary by
    // machine, so they are only checked for being non-empty and above zero.
    expect(record).toMatchObject({ platform: 'node', sdkLevel: 0, bootloader: '', securityPatch: null });
    expect(record.osRelease).not.toBe('');
    expect(await createProcessorInfo().getProcessorCount()).toBeGreaterThan(0);
  });
});
