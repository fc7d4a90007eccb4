/**
 * The app's Android module "QuorvixPlatform" (native/android/bridge): the facilities
 * the ports reach beyond the tunnel channel. Structured answers and event payloads
 * are JSON texts.
 */
export const PLATFORM_MODULE = 'QuorvixPlatform';
export const OTA_EVENT = 'QuorvixOtaEvent';
export const CRASH_EVENT = 'QuorvixNativeCrash';

/** One request for the pinned HTTPS transport; bodies are Base64, timeouts in ms (null: none). */
export interface NativeHttpRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: string | null;
  connectTimeoutMs: number;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  trustSystemRoots: boolean;
  /** Base64 DER of the only certificate to accept, or null. */
  pinnedCertificate: string | null;
}

export interface NativeOtaRequest {
  id: string;
  url: string;
  fileName: string;
  sha256: string;
  headers: [string, string][];
}

export interface PlatformModule {
  /** JSON: [{ carrierName: string | null }] */
  getSimCards(): Promise<string>;
  /** JSON: { manufacturer, model, bootloader, osRelease, sdkLevel, securityPatch, processorCount } */
  getDeviceRecord(): Promise<string>;
  /**
   * JSON: { statusCode, statusMessage, headers: [[name, value]], body (Base64) }. Rejects
   * with the error kind as code and a JSON message { message, certificate? }.
   */
  httpSend(request: NativeHttpRequest): Promise<string>;
  /** Rejects with code "invalidFileName"; events arrive as OTA_EVENT { id, kind, value }. */
  otaStart(request: NativeOtaRequest): Promise<null>;
  /** JSON: [{ id, type, message, stackTrace, thread, timeMillis }] */
  takeCrashReports(): Promise<string>;
  acknowledgeCrashReport(id: string): Promise<null>;
}

export interface EventSubscription {
  remove(): void;
}

/** The module's events (React Native's NativeEventEmitter on Android; a fake in tests). */
export interface PlatformEvents {
  addListener(event: string, listener: (payload: string) => void): EventSubscription;
}

export interface PlatformModuleHandle {
  module: PlatformModule;
  events: PlatformEvents;
}

/** The text of a native rejection's message, or of anything else thrown. */
export function rejectionParts(error: unknown): { code: string; message: string } {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return {
    code: typeof fields.code === 'string' && fields.code !== '' ? fields.code : 'error',
    message: typeof fields.message === 'string' ? fields.message : String(error),
  };
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
