/*
 * Tests the React Native and browser traps inside Node by planting fake runtime globals. For React
 * Native, `ErrorUtils` and `HermesInternal` are stubs that keep whatever the hooks register, and
 * the tests then call those registrations as the runtime would. For the browser, a bare
 * `EventTarget` serves as `window` and receives hand-built events. The globals are deleted after
 * each test so that none leaks into the next.
 */
import { NativeErrorHooks } from './error_hooks.native';
import { WebErrorHooks } from './error_hooks.web';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type Tracker = { allRejections: boolean; onUnhandled(id: number, rejection: unknown): void };
const runtime = globalThis as Record<string, unknown>;

describe('NativeErrorHooks', () => {
  let handler: GlobalHandler;
  let previous: jest.Mock;
  let tracker: Tracker | null;

  beforeEach(() => {
    previous = jest.fn();
    handler = previous;
    tracker = null;
    // Reads and writes the `handler` variable, so a test sees what was installed and can raise an
    // error by calling it.
    runtime.ErrorUtils = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (next: GlobalHandler) => (handler = next),
    };
    runtime.HermesInternal = {
      hasPromise: () => true,
      enablePromiseRejectionTracker: (options: Tracker) => (tracker = options),
    };
  });

  afterEach(() => {
    delete runtime.ErrorUtils;
    delete runtime.HermesInternal;
    delete runtime.__DEV__;
  });

  // Columns: name, whether the error is fatal, the value of `__DEV__`, and the expected number of
  // calls to the previous handler.
  it.each([
    ['a non-fatal error', false, true, 0],
    ['a fatal error in a release build', true, false, 0],
    ['a fatal error in a development build', true, true, 1],
  ])(
    'sends %s to the trap once; the previous handler only shows development fatals',
    (_n, fatal, dev, shown) => {
      runtime.__DEV__ = dev;
      const trapped: unknown[] = [];
      new NativeErrorHooks().installUncaughtTrap((e) => trapped.push(e));
      const error = new Error('boom');
      handler(error, fatal);
      expect(trapped).toEqual([error]);
      expect(previous).toHaveBeenCalledTimes(shown);
    },
  );

  it('tracks every unhandled rejection into the trap, and removal restores the previous state', () => {
    const trapped: unknown[] = [];
    const remove = new NativeErrorHooks().installUncaughtTrap((e) => trapped.push(e));
    expect(tracker?.allRejections).toBe(true);
    tracker!.onUnhandled(1, 'reason');
    expect(trapped).toEqual(['reason']);

    // Kept before removal, because registering another tracker would overwrite `tracker`. The old
    // callback must stay silent even if the runtime still calls it.
    const tracked = tracker!;
    remove();
    expect(handler).toBe(previous);
    tracked.onUnhandled(2, 'later');
    expect(trapped).toEqual(['reason']);
  });
});

describe('WebErrorHooks', () => {
  beforeEach(() => {
    runtime.window = new EventTarget();
  });
  afterEach(() => {
    delete runtime.window;
  });

  function raise(type: string, fields: Record<string, unknown>): Event {
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const event = new Event(type, { cancelable: true });
    Object.assign(event, fields);
    (runtime.window as EventTarget).dispatchEvent(event);
    return event;
  }

  it('traps window errors and unhandled rejections, and stops listening once removed', () => {
    const trapped: unknown[] = [];
    const remove = new WebErrorHooks().installUncaughtTrap((e) => trapped.push(e));
    const error = new Error('boom');
    expect(raise('error', { error, message: 'boom' }).defaultPrevented).toBe(true);
    // With no error object, the hook builds an `Error` from the message, hence 'Error: Script
    // error.' below.
    raise('error', { error: null, message: 'Script error.' });
    raise('unhandledrejection', { reason: 'nope' });
    expect(trapped[0]).toBe(error);
    expect(String(trapped[1])).toBe('Error: Script error.');
    expect(trapped[2]).toBe('nope');
    remove();
    // No listener is left, so the count stays at the three deliveries made before removal.
    raise('unhandledrejection', { reason: 'after' });
    expect(trapped).toHaveLength(3);
  });
});
