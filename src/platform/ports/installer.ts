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

export interface OtaEvent {
  kind: OtaEventKind;
  value?: string | null;
}

export interface OtaRequest {
  url: string;
  fileName: string;
  /** Empty: no verification. */
  sha256: string;
  headers: Record<string, string>;
}

export interface OtaSubscription {
  cancel(): Promise<void>;
}

/** A stream of events that admits several listeners. */
export interface OtaEventStream {
  listen(onEvent: (event: OtaEvent) => void, onError?: (error: unknown) => void): OtaSubscription;
}

/** Over-the-air APK download with SHA-256 verification and hand-off to the system installer. */
export interface OtaInstaller {
  /** Refuses a file name containing "/" with "Invalid filename " + name. */
  start(request: OtaRequest): OtaEventStream;
}
