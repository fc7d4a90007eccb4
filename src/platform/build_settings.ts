// Build settings: the few addresses that are not `.env` keys. Production
// defaults here; a build overrides them through EXPO_PUBLIC_* variables (inlined
// by the bundler at build time, read from the environment under Node), and tests
// through `overrideBuildSettings`.
export interface BuildSettings {
  /** The operator console, shown on the connect screen and in the invalid-token message. */
  operatorConsoleUrl: string;
  /** Default release manifest URL (when the `.env` has no QUORVIX_MANIFEST_URL). */
  defaultManifestUrl: string;
  /** IPv4 echo service, queried with "?format=json". */
  publicIpv4Url: string;
  /** Second public IP information service, at its "/json/" path. */
  publicIpInfoUrl: string;
  /** IPv6-capable host of the echo service, queried with "?format=json". */
  publicIpv6Url: string;
  /** IP geolocation lookup base URL; the address is appended directly. */
  ipGeolocationBaseUrl: string;
  /** Web builds: the native host's WebSocket address. */
  nativeHostUrl: string;
  /** How often the connected controller polls the server's view of the node (60 s). */
  statusPollIntervalMs: number;
  /** How often the connected controller reads the native heartbeat-failure counter (30 s). */
  heartbeatCheckIntervalMs: number;
}

/** The controller's timers, as opposed to the addresses above. */
export type ControllerIntervals = Pick<BuildSettings, 'statusPollIntervalMs' | 'heartbeatCheckIntervalMs'>;

export const STATUS_POLL_INTERVAL_MS = 60_000;
export const HEARTBEAT_CHECK_INTERVAL_MS = 30_000;

/**
 * The controller's two intervals. Only a build made for the end-to-end tests
 * (EXPO_PUBLIC_TEST_BUILD=1) may shorten them, so that a browser run sees
 * polls within seconds; every other build keeps 60 s and 30 s whatever else
 * its environment holds.
 */
export function controllerIntervals(variables: {
  testBuild?: string;
  statusPollMs?: string;
  heartbeatCheckMs?: string;
}): ControllerIntervals {
  const testBuild = variables.testBuild === '1';
  const pick = (text: string | undefined, fallback: number) =>
    testBuild && text !== undefined && /^[1-9]\d{0,8}$/.test(text) ? Number(text) : fallback;
  return {
    statusPollIntervalMs: pick(variables.statusPollMs, STATUS_POLL_INTERVAL_MS),
    heartbeatCheckIntervalMs: pick(variables.heartbeatCheckMs, HEARTBEAT_CHECK_INTERVAL_MS),
  };
}

// Each variable is spelled out as `process.env.EXPO_PUBLIC_…` because the
// bundler inlines exactly that form; `hasProcess` keeps a browser bundle without
// a `process` global from failing on a variable that was not set at build time.
const hasProcess = typeof process !== 'undefined' && !!process.env;

const defaults: BuildSettings = {
  operatorConsoleUrl:
    (hasProcess ? process.env.EXPO_PUBLIC_OPERATOR_CONSOLE_URL : undefined) || 'https://console.korvane.io',
  defaultManifestUrl:
    (hasProcess ? process.env.EXPO_PUBLIC_DEFAULT_MANIFEST_URL : undefined) ||
    'https://api.korvane.io/app/manifest.json',
  publicIpv4Url:
    (hasProcess ? process.env.EXPO_PUBLIC_PUBLIC_IPV4_URL : undefined) || 'https://api.ipify.org?format=json',
  publicIpInfoUrl:
    (hasProcess ? process.env.EXPO_PUBLIC_PUBLIC_IP_INFO_URL : undefined) || 'https://ipapi.co/json/',
  publicIpv6Url:
    (hasProcess ? process.env.EXPO_PUBLIC_PUBLIC_IPV6_URL : undefined) ||
    'https://api64.ipify.org?format=json',
  ipGeolocationBaseUrl:
    (hasProcess ? process.env.EXPO_PUBLIC_IP_GEOLOCATION_BASE_URL : undefined) || 'https://ipwho.is/',
  nativeHostUrl:
    (hasProcess ? process.env.EXPO_PUBLIC_NATIVE_HOST_URL : undefined) || 'ws://127.0.0.1:8765/frpc',
  ...controllerIntervals({
    testBuild: hasProcess ? process.env.EXPO_PUBLIC_TEST_BUILD : undefined,
    statusPollMs: hasProcess ? process.env.EXPO_PUBLIC_TEST_STATUS_POLL_INTERVAL_MS : undefined,
    heartbeatCheckMs: hasProcess ? process.env.EXPO_PUBLIC_TEST_HEARTBEAT_CHECK_INTERVAL_MS : undefined,
  }),
};

let current: BuildSettings = { ...defaults };

export function buildSettings(): BuildSettings {
  return current;
}

/** Replaces some settings (tests and tools); `resetBuildSettings` restores the build's values. */
export function overrideBuildSettings(changes: Partial<BuildSettings>): void {
  current = { ...current, ...changes };
}

export function resetBuildSettings(): void {
  current = { ...defaults };
}
