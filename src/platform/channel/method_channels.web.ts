import { buildSettings } from '../build_settings';
import {
  MissingPluginError,
  PlatformError,
  type ChannelArguments,
  type MethodChannel,
  type MethodChannelFactory,
} from '../ports/method_channel';
import { StateError } from '../../utils/errors';
import { namedChannelFactory } from './named_channels';

/*
 * Native host protocol (web builds and development).
 *
 * The native side runs as a separate local process, the native host, at the
 * WebSocket address `buildSettings().nativeHostUrl` (default
 * ws://127.0.0.1:8765/frpc). The app opens one connection on the first call and
 * reuses it; every message is one UTF-8 JSON text frame.
 *
 * Request, app → host:
 *   { "id": 7, "channel": "io.korvane.korvane/frpc", "method": "startFrpc",
 *     "args": { "config": "...", "nodeId": "...", "nodeToken": "...", "apiBaseUrl": "...",
 *               "certificatePin": "" } }
 *   `id` is a positive integer, unique per connection; `args` is an object of
 *   strings, booleans, numbers and nulls, or null when the method takes none.
 *
 * Answer, host → app, exactly one per request, in any order, matched by `id`:
 *   { "id": 7, "result": true }                 result: boolean, string, number or null
 *   ("getSharingState" answers an object of those: { "paused": true, "reason": "mobile_data", … })
 *   { "id": 7, "error": { "code": "START_FAILED", "message": "frpc exited", "details": {...} } }
 *   The error code "notImplemented" means the host has no handler for that
 *   channel or method; the app then behaves as on a build without the native
 *   side. Any other code is a platform error with that code, message and details.
 *   Frames that are not JSON, or whose `id` matches no open request, are ignored.
 *
 * No host: when the connection cannot be opened (refused, failed, not open
 * within a few seconds) or closes before a request is answered, the call fails
 * as "missing plugin", and the next call tries to connect again. There is no
 * answer timeout once connected: like an in-process native handler, a start may
 * take as long as the tunnel needs.
 *
 * The node token travels in "startFrpc", so plain ws:// is only used towards a
 * loopback host; anywhere else the address must be wss://. The host should only
 * listen on loopback and check the Origin header of the upgrade request.
 */

/** The error code a host answers for a channel or method it does not implement. */
export const NOT_IMPLEMENTED_CODE = 'notImplemented';

export const DEFAULT_CONNECT_TIMEOUT_MS = 3000;

/** The part of the browser WebSocket the client uses (the `ws` package offers the same). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface NativeHostOptions {
  /** The host address; read from the build settings at each connect when absent. */
  url?: string;
  connectTimeoutMs?: number;
  /** The WebSocket class; the runtime's global one when absent. */
  WebSocketImpl?: WebSocketConstructor;
}

const OPEN = 1;

interface Pending {
  channel: string;
  method: string;
  /** The connection the request went out on: only its close can fail the call. */
  socket: WebSocketLike;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface HostAnswer {
  id?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown; details?: unknown } | null;
}

/** Plain ws:// is accepted for loopback hosts only; wss:// anywhere. */
export function isAllowedHostUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'wss:') return true;
  if (parsed.protocol !== 'ws:') return false;
  const host = parsed.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function textOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  // The `ws` package hands text frames over as buffers when asked to; browsers never do.
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return null;
}

/** One WebSocket connection to the native host, shared by every channel of a factory. */
export class NativeHostConnection {
  private socket: WebSocketLike | null = null;
  private socketUrl = '';
  private opening: Promise<WebSocketLike> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly options: NativeHostOptions = {}) {}

  async call(channel: string, method: string, args: ChannelArguments | null): Promise<unknown> {
    const url = this.options.url ?? buildSettings().nativeHostUrl;
    if (!isAllowedHostUrl(url)) {
      throw new StateError('Native host address must be wss://, or ws:// on a loopback host: ' + url);
    }
    let socket: WebSocketLike;
    try {
      socket = await this.open(url);
    } catch {
      throw new MissingPluginError(method, channel);
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { channel, method, socket, resolve, reject });
      try {
        socket.send(JSON.stringify({ id, channel, method, args }));
      } catch {
        this.pending.delete(id);
        reject(new MissingPluginError(method, channel));
      }
    });
  }

  /** Closes the connection; open calls fail as "missing plugin". */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.failPending();
  }

  private open(url: string): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === OPEN && this.socketUrl === url) {
      return Promise.resolve(this.socket);
    }
    if (this.socket && this.socketUrl !== url) this.close();
    return (this.opening ??= this.connect(url).finally(() => {
      this.opening = null;
    }));
  }

  private connect(url: string): Promise<WebSocketLike> {
    const Impl =
      this.options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? null;
    if (!Impl) return Promise.reject(new Error('No WebSocket in this runtime'));
    const timeoutMs = this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;

    return new Promise<WebSocketLike>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = new Impl(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.onopen = socket.onclose = socket.onmessage = null;
        // Closing a socket that is still connecting reports an error some runtimes raise when unheard.
        socket.onerror = () => undefined;
        try {
          socket.close();
        } catch {
          // Already gone.
        }
        reject(new Error(reason));
      };
      const timer = setTimeout(() => fail('Native host did not answer in time'), timeoutMs);

      socket.onerror = () => fail('Native host connection failed');
      socket.onclose = () => fail('Native host closed the connection');
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.socket = socket;
        this.socketUrl = url;
        socket.onmessage = (event) => this.onMessage(event.data);
        socket.onerror = () => undefined;
        socket.onclose = () => {
          if (this.socket === socket) this.socket = null;
          // A socket that was closing when a newer one took over still owes its own calls an
          // answer; without this they would wait forever.
          this.failPending(socket);
        };
        resolve(socket);
      };
    });
  }

  private onMessage(data: unknown): void {
    const text = textOf(data);
    if (text === null) return;
    let answer: HostAnswer;
    try {
      answer = JSON.parse(text) as HostAnswer;
    } catch {
      return;
    }
    if (typeof answer !== 'object' || answer === null || typeof answer.id !== 'number') return;
    const call = this.pending.get(answer.id);
    if (!call) return;
    this.pending.delete(answer.id);

    const error = answer.error;
    if (error !== undefined && error !== null) {
      const code = typeof error.code === 'string' && error.code !== '' ? error.code : 'error';
      if (code === NOT_IMPLEMENTED_CODE) {
        call.reject(new MissingPluginError(call.method, call.channel));
      } else {
        const message = typeof error.message === 'string' ? error.message : undefined;
        call.reject(new PlatformError(code, message, error.details ?? undefined));
      }
      return;
    }
    call.resolve(answer.result === undefined ? null : answer.result);
  }

  /** Fails the open calls sent on `socket`, or all of them. */
  private failPending(socket?: WebSocketLike): void {
    for (const [id, call] of [...this.pending]) {
      if (socket !== undefined && call.socket !== socket) continue;
      this.pending.delete(id);
      call.reject(new MissingPluginError(call.method, call.channel));
    }
  }
}

class NativeHostMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly connection: NativeHostConnection,
  ) {}

  invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    return this.connection.call(this.name, method, args ?? null);
  }
}

/** Method channels that reach the native host over one WebSocket (see the protocol above). */
export function createNativeHostChannels(options: NativeHostOptions = {}): MethodChannelFactory & {
  connection: NativeHostConnection;
} {
  const connection = new NativeHostConnection(options);
  return {
    connection,
    ...namedChannelFactory((name) => new NativeHostMethodChannel(name, connection)),
  };
}

/** Web: the channels reach the native host at the build's address. */
export function createMethodChannels(): MethodChannelFactory {
  return createNativeHostChannels();
}
