/** Raised when the channel has no native implementation on this device or build. */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** Raised when the native handler reports an error. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

export type ChannelArguments = Record<string, string | boolean | number | null>;

/** A named method channel to the app's native side. */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native result (booleans, texts, integers or null). */
  invokeMethod(method: string, args?: ChannelArguments): Promise<unknown>;
}

export interface MethodChannelFactory {
  channel(name: string): MethodChannel;
}
