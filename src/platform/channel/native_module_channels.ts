import {
  MissingPluginError,
  PlatformError,
  type ChannelArguments,
  type MethodChannel,
  type MethodChannelFactory,
} from '../ports/method_channel';
import { namedChannelFactory } from './named_channels';

/**
 * The Android side of every method channel is one native module, registered
 * as "QuorvixMethodChannel" (an Expo module, or a classic React Native module):
 *
 *   invoke(channel: string, method: string, args: { [key: string]: string | boolean | number | null } | null)
 *     → Promise<boolean | string | number | null>
 *
 * A rejection carries a code, a message and optional details (React Native's
 * `userInfo`, or an Expo `CodedError`'s `info`). The code "notImplemented" means
 * the module has no handler for that channel or method; the app treats it
 * exactly like a build without the module at all.
 */
export const NATIVE_CHANNEL_MODULE = 'QuorvixMethodChannel';

/** Rejection code for "no handler for this channel or method". */
export const NOT_IMPLEMENTED_CODE = 'notImplemented';

export interface NativeChannelModule {
  invoke(channel: string, method: string, args: ChannelArguments | null): Promise<unknown>;
}

interface NativeRejection {
  code?: unknown;
  message?: unknown;
  userInfo?: unknown;
  info?: unknown;
}

/** Turns a rejection of the native module into the channel's two error kinds. */
export function toChannelError(error: unknown, method: string, channel: string): Error {
  const rejection = (typeof error === 'object' && error !== null ? error : {}) as NativeRejection;
  const code = typeof rejection.code === 'string' && rejection.code !== '' ? rejection.code : 'error';
  if (code === NOT_IMPLEMENTED_CODE) return new MissingPluginError(method, channel);
  const message =
    typeof rejection.message === 'string' ? rejection.message : typeof error === 'string' ? error : undefined;
  return new PlatformError(code, message, rejection.userInfo ?? rejection.info ?? undefined);
}

class NativeModuleMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly resolveModule: () => NativeChannelModule | null,
  ) {}

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    const module = this.resolveModule();
    if (!module || typeof module.invoke !== 'function') throw new MissingPluginError(method, this.name);
    let answer: unknown;
    try {
      answer = await module.invoke(this.name, method, args ?? null);
    } catch (error) {
      throw toChannelError(error, method, this.name);
    }
    return answer === undefined ? null : answer;
  }
}

/**
 * Method channels over the native module; `resolveModule` answers null while
 * the build carries no such module, and every call then reports a missing plugin.
 */
export function createNativeModuleChannels(
  resolveModule: () => NativeChannelModule | null,
): MethodChannelFactory {
  return namedChannelFactory((name) => new NativeModuleMethodChannel(name, resolveModule));
}
