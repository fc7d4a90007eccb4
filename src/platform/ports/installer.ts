/** Kinds of download-and-install events, in the facility's order. */
export enum OtaEventKind {
  downloading = 0,
  installing = 1,
  installed = 2,
  alreadyRunning = 3,
  installationError = 4,
  permissionDenied = 5,
  internalError = 6,
  downloadError = 7,
  checksumError = 8,
  canceled = 9,
}

/** Every kind from `installed` on ends a download-and-install. */
export function isTerminalOtaEvent(kind: OtaEventKind): boolean {
  return kind !== OtaEventKind.downloading && kind !== OtaEventKind.installing;
}

export interface OtaEvent {
  kind: OtaEventKind;
  /** Progress: percent as decimal text; other kinds: an optional text or message. */
  value?: string | null;
}

export interface OtaRequest {
  url: string;
  fileName: string;
  /** Empty: no verification. */
  sha256: string;
  headers: Record<string, string>;
  /** The release's size in bytes, when the manifest gives one: a download that passes it is stopped. */
  size?: number | null;
}

export interface OtaSubscription {
  /** Stops delivering to this listener; the download itself goes on. */
  cancel(): Promise<void>;
}

/**
 * A stream of events that admits several listeners. The work starts when the
 * first listener arrives; a later listener first receives what was already
 * delivered, so every listener sees the same events in the same order.
 */
export interface OtaEventStream {
  listen(onEvent: (event: OtaEvent) => void, onError?: (error: unknown) => void): OtaSubscription;
}

/** Over-the-air APK download with SHA-256 verification and hand-off to the system installer. */
export interface OtaInstaller {
  /**
   * Throws (before any stream exists) for a file name that is not a plain name,
   * with the text "Invalid filename " + name.
   */
  start(request: OtaRequest): OtaEventStream;
}
