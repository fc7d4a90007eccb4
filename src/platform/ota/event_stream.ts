import type { OtaEvent, OtaEventStream, OtaSubscription } from '../ports/installer';

type Item = { event: OtaEvent } | { error: unknown };

interface Listener {
  onEvent: (event: OtaEvent) => void;
  onError?: (error: unknown) => void;
}

/**
 * The installers' event stream: starts its work on the first listener and
 * replays what was already delivered to later ones. Written here rather than
 * taken from a stream library because the port's contract is this small and a
 * reactive-streams package would add a large dependency to the app bundle for
 * one class.
 */
export class OtaEventBroadcaster implements OtaEventStream {
  private readonly _listeners = new Set<Listener>();
  private readonly _history: Item[] = [];
  private _started = false;

  /** `onFirstListen` runs once, after the first `listen` has returned. */
  constructor(private readonly _onFirstListen?: (stream: OtaEventBroadcaster) => void) {}

  listen(onEvent: (event: OtaEvent) => void, onError?: (error: unknown) => void): OtaSubscription {
    const listener: Listener = { onEvent, onError };
    for (const item of this._history) OtaEventBroadcaster._deliver(listener, item);
    this._listeners.add(listener);
    if (!this._started) {
      this._started = true;
      // Never deliver from inside `listen`: the caller has not got its subscription yet.
      void Promise.resolve().then(() => this._onFirstListen?.(this));
    }
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  emit(event: OtaEvent): void {
    this._push({ event: { ...event } });
  }

  error(error: unknown): void {
    this._push({ error });
  }

  private _push(item: Item): void {
    this._history.push(item);
    for (const listener of [...this._listeners]) OtaEventBroadcaster._deliver(listener, item);
  }

  private static _deliver(listener: Listener, item: Item): void {
    try {
      if ('event' in item) listener.onEvent(item.event);
      else listener.onError?.(item.error);
    } catch (failure) {
      // One failing listener must not starve the others; its error still reaches the uncaught trap.
      queueMicrotask(() => {
        throw failure;
      });
    }
  }
}
