/*
 * Runs the native module channel factory against small in-memory modules, so no device bridge
 * takes part. Each test hands the factory a resolver, takes one named channel from it and checks
 * how invokeMethod settles: with the module's answer, with a platform error, or with a missing
 * plugin error.
 */
import { MissingPluginError, PlatformError } from '../ports/method_channel';
import { createNativeModuleChannels, type NativeChannelModule } from './native_module_channels';

const CHANNEL = 'io.korvane.korvane/frpc';

/** Builds a rejection shaped like the ones the React Native bridge and Expo modules produce. */
function coded(code: string | undefined, message: string, extra: Record<string, unknown> = {}): Error {
  // The code becomes a property of the Error even when undefined, and extra is copied last, so a
  // key repeated there would win.
  return Object.assign(new Error(message), { code }, extra);
}

describe('native module channels', () => {
  it('reports a missing plugin on every call while the build has no module', async () => {
    // The resolver runs inside invokeMethod, so obtaining the channel succeeds without a module
    // and only the call rejects.
    const frpc = createNativeModuleChannels(() => null).channel(CHANNEL);
    await expect(frpc.invokeMethod('setScreenAwake', { enabled: false })).rejects.toEqual(
      new MissingPluginError('setScreenAwake', CHANNEL),
    );
  });

  it('forwards channel, method and arguments, and reads a void answer as null', async () => {
    const calls: unknown[][] = [];
    const module: NativeChannelModule = {
      invoke: async (...args) => {
        calls.push(args);
        // args[1] is the method name. Any method but startFrpc resolves with undefined, which the
        // channel must turn into null.
        return args[1] === 'startFrpc' ? true : undefined;
      },
    };
    const frpc = createNativeModuleChannels(() => module).channel(CHANNEL);

    await expect(frpc.invokeMethod('startFrpc', { config: 'c', nodeId: 'n' })).resolves.toBe(true);
    await expect(frpc.invokeMethod('stopFrpc')).resolves.toBeNull();
    // Omitted arguments must reach the module as null, not undefined.
    expect(calls).toEqual([
      [CHANNEL, 'startFrpc', { config: 'c', nodeId: 'n' }],
      [CHANNEL, 'stopFrpc', null],
    ]);
  });

  it.each([
    [
      'a bridge rejection',
      coded('E_START', 'frpc exited', { userInfo: { exit: 1 } }),
      'E_START',
      'frpc exited',
      { exit: 1 },
    ],
    [
      'the app module refusing its arguments',
      coded('invalidArguments', 'startFrpc needs the text "config"'),
      'invalidArguments',
      'startFrpc needs the text "config"',
      undefined,
    ],
    ['an Expo coded error', coded('ERR_ABI', 'no abi', { info: 'arm' }), 'ERR_ABI', 'no abi', 'arm'],
    ['a rejection without a code', new Error('boom'), 'error', 'boom', undefined],
    ['a bare string', 'went wrong', 'error', 'went wrong', undefined],
  ])(
    'maps %s to a platform error with its code and message',
    async (_case, rejection, code, message, details) => {
      const module: NativeChannelModule = { invoke: () => Promise.reject(rejection) };
      // Catching turns the rejection into a value, so class and fields are checked on one error;
      // an unexpected success would fail the instance check.
      const failure = await createNativeModuleChannels(() => module)
        .channel(CHANNEL)
        .invokeMethod('getPrimaryAbi')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code, message, details });
    },
  );

  it('maps the "notImplemented" code to a missing plugin', async () => {
    const module: NativeChannelModule = {
      invoke: () => Promise.reject(coded('notImplemented', 'unknown method')),
    };
    await expect(
      createNativeModuleChannels(() => module)
        .channel(CHANNEL)
        .invokeMethod('getLastHeartbeatError'),
    ).rejects.toEqual(new MissingPluginError('getLastHeartbeatError', CHANNEL));
  });
});
