// Every method of the tunnel channel, as the app relies on them: start the
// tunnel with exactly the configuration text given and answer true once it
// runs, stop it, report the last errors and the heartbeat counter, name the
// processor ABI, record the screen-awake wish.
import type { TunnelConfig } from './config_rules';
import { parseTunnelConfig } from './config_rules';
import type { EngineEvents, TunnelEngine } from './engine';
import { Heartbeat, heartbeatUrl, HEARTBEAT_INTERVAL_MS } from './heartbeat';
import { hideSecrets, type HostLog } from './host_log';
import type { SavedSession, SessionStore } from './saved_session';
import { SharingControl } from './sharing_control';
import { RuleValueError } from './sharing_rules';

export const FRPC_CHANNEL = 'io.korvane.korvane/frpc';

/** The error code for a channel or method the host has no handler for. */
export const NOT_IMPLEMENTED = 'notImplemented';
export const INVALID_ARGUMENTS = 'invalidArguments';

/** A platform error as the channel carries it: a code and a message. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

const ABI_BY_ARCH: Record<string, string> = {
  x64: 'x86_64',
  arm64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  ia32: 'x86',
};

/** The Android ABI name of this machine's processor (the Node name when there is none). */
export function primaryAbi(arch: string = process.arch): string {
  return ABI_BY_ARCH[arch] ?? arch;
}

export type ChannelArgs = Record<string, unknown> | null;

function requireText(args: ChannelArgs, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string')
    throw new ChannelError(INVALID_ARGUMENTS, `${method}: "${key}" must be a string`);
  return value;
}

interface Sharing {
  nodeId: string;
  config: TunnelConfig;
  /** Kept to start the client again after a pause, with exactly the same text. */
  text: string;
  secrets: string[];
  events: EngineEvents;
}

/** What the host is doing, for the inspection endpoint and tests; never a secret. */
export interface HostState {
  engine: TunnelEngine['kind'];
  sharing: boolean;
  nodeId: string | null;
  proxies: { http: { name: string; port: number }; socks: { name: string; port: number } } | null;
  lastError: string;
  heartbeatFailures: number;
  lastHeartbeatError: string;
  heartbeatsAccepted: number;
  screenAwake: boolean;
  starts: number;
  stops: number;
  sharingRules: SharingControl['rules'];
  conditions: SharingControl['conditions'];
  sharingState: ReturnType<SharingControl['snapshot']>;
}

export interface TunnelHostOptions {
  engine: TunnelEngine;
  log: HostLog;
  /** Test setting: the heartbeat interval (20 s unless a test shortens it). */
  heartbeatIntervalMs?: number;
  arch?: string;
  /** Where the sharing session is kept for a restart; none: nothing is kept. */
  sessionStore?: SessionStore;
}

export class TunnelHost {
  readonly engine: TunnelEngine;
  private readonly log: HostLog;
  private readonly heartbeat: Heartbeat;
  private readonly arch: string;
  private readonly sessionStore: SessionStore | null;
  /** The session kept for a restart while sharing, null while none is. */
  private savedSession: SavedSession | null = null;
  private sharing: Sharing | null = null;
  private lastError = '';
  private screenAwake = false;
  private starts = 0;
  private stops = 0;
  /** Start and stop run one after the other, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The owner's sharing rules over the running tunnel. */
  readonly sharingControl: SharingControl;

  constructor(options: TunnelHostOptions) {
    this.engine = options.engine;
    this.log = options.log;
    this.heartbeat = new Heartbeat(options.log, options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS);
    this.arch = options.arch ?? process.arch;
    this.sessionStore = options.sessionStore ?? null;
    this.sharingControl = new SharingControl({
      log: options.log,
      serial: (work) => this.serial(work),
      tunnel: {
        pauseClient: () => this.engine.stop(),
        resumeClient: () => this.resumeClient(),
        carriedBytes: () => this.engine.carriedBytes?.() ?? 0,
      },
    });
  }

  /**
   * Starts sharing again from the saved session, if the host was stopped while
   * sharing; a session that no longer starts is forgotten (the app's next
   * connect brings a fresh one).
   */
  async restoreSavedSession(): Promise<boolean> {
    const saved = this.sessionStore?.load();
    if (!saved) return false;
    this.log.info(`Restoring sharing for node ${saved.nodeId} from the saved session`);
    if (saved.rules) {
      // The owner's rules come back with the session; rules that no longer read as rules
      // leave the defaults, and the app sends its own at its next connect or change.
      await this.sharingControl
        .setRules({ ...saved.rules })
        .catch((error: Error) => this.log.warn(`The saved sharing rules were not taken: ${error.message}`));
    }
    const restored = await this.startFrpc(saved.config, saved.nodeId, saved.nodeToken, saved.apiBaseUrl);
    if (!restored) this.log.warn('The saved session could not be restored; it is forgotten');
    return restored;
  }

  /** Runs one channel method; fails with a `ChannelError` for an unknown method or bad arguments. */
  async invoke(method: string, args: ChannelArgs): Promise<unknown> {
    switch (method) {
      case 'startFrpc':
        return this.startFrpc(
          requireText(args, 'config', method),
          requireText(args, 'nodeId', method),
          requireText(args, 'nodeToken', method),
          requireText(args, 'apiBaseUrl', method),
        );
      case 'stopFrpc':
        return this.serial(() => this.stopFrpc());
      case 'getLastError':
        return this.lastError;
      case 'getLastHeartbeatError':
        return this.heartbeat.lastError;
      case 'getHeartbeatFailures':
        return this.heartbeat.failures;
      case 'getPrimaryAbi':
        return primaryAbi(this.arch);
      case 'setScreenAwake': {
        const enabled = args?.enabled;
        if (typeof enabled !== 'boolean') {
          throw new ChannelError(INVALID_ARGUMENTS, 'setScreenAwake: "enabled" must be a boolean');
        }
        if (enabled !== this.screenAwake) this.log.info(`Screen awake wish: ${enabled ? 'on' : 'off'}`);
        this.screenAwake = enabled;
        return null;
      }
      case 'setSharingRules': {
        const taken = await this.sharingControl.setRules(args).catch((error: unknown) => {
          if (error instanceof RuleValueError)
            throw new ChannelError(INVALID_ARGUMENTS, `${method}: ${error.message}`);
          throw error;
        });
        // A session kept for a restart keeps the rules it must obey.
        if (this.savedSession) this.keepSession({ ...this.savedSession, rules: this.sharingControl.rules });
        return taken;
      }
      case 'getSharingState':
        return this.sharingControl.answer();
      default:
        throw new ChannelError(NOT_IMPLEMENTED, `No handler for method ${method}`);
    }
  }

  state(): HostState {
    const config = this.sharing?.config;
    return {
      engine: this.engine.kind,
      sharing: this.sharing !== null,
      nodeId: this.sharing?.nodeId ?? null,
      proxies: config
        ? {
            http: { name: config.httpProxy.name, port: config.httpProxy.remotePort },
            socks: { name: config.socksProxy.name, port: config.socksProxy.remotePort },
          }
        : null,
      lastError: this.lastError,
      heartbeatFailures: this.heartbeat.failures,
      lastHeartbeatError: this.heartbeat.lastError,
      heartbeatsAccepted: this.heartbeat.accepted,
      screenAwake: this.screenAwake,
      starts: this.starts,
      stops: this.stops,
      sharingRules: this.sharingControl.rules,
      conditions: this.sharingControl.conditions,
      sharingState: this.sharingControl.snapshot(),
    };
  }

  /** Stops the tunnel and the heartbeat (the host is going away). */
  shutdown(): Promise<unknown> {
    return this.serial(() => this.stopSharing());
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private startFrpc(text: string, nodeId: string, nodeToken: string, apiBaseUrl: string): Promise<boolean> {
    return this.serial(async () => {
      this.starts++;
      await this.stopSharing();
      this.lastError = '';
      let config: TunnelConfig;
      try {
        config = parseTunnelConfig(text);
        heartbeatUrl(apiBaseUrl, nodeId);
      } catch (error) {
        return this.refuse((error as Error).message, [nodeToken]);
      }
      const secrets = [...config.secrets, nodeToken];
      this.log.info(`startFrpc for node ${nodeId} (heartbeat to ${new URL(apiBaseUrl).origin})`);
      let outcome;
      const events: EngineEvents = {
        runError: (runError) => {
          this.lastError = hideSecrets(runError, secrets);
        },
      };
      try {
        outcome = await this.engine.start(text, config, events);
      } catch (error) {
        outcome = { ok: false as const, error: `the tunnel engine failed: ${(error as Error).message}` };
      }
      if (!outcome.ok) return this.refuse(outcome.error, secrets);
      this.sharing = { nodeId, config, text, secrets, events };
      this.keepSession({ config: text, nodeId, nodeToken, apiBaseUrl, rules: this.sharingControl.rules });
      this.heartbeat.start({ apiBaseUrl, nodeId, nodeToken });
      this.log.info(
        `Tunnel up (${this.engine.kind} engine); heartbeat every ${this.heartbeat.intervalMs / 1000} s`,
      );
      // The rules in force may pause it at once; the heartbeat goes on either way.
      await this.sharingControl.tunnelStarted();
      return true;
    });
  }

  private keepSession(session: SavedSession): void {
    this.savedSession = session;
    try {
      this.sessionStore?.save(session);
    } catch (error) {
      // Sharing goes on; only a restart of the host would not bring it back.
      this.log.warn(`Could not keep the session for a restart: ${(error as Error).message}`);
    }
  }

  private forgetSession(): void {
    this.savedSession = null;
    try {
      this.sessionStore?.forget();
    } catch (error) {
      this.log.warn(`Could not forget the saved session: ${(error as Error).message}`);
    }
  }

  private refuse(reason: string, secrets: string[]): false {
    this.forgetSession();
    this.lastError = hideSecrets(reason, secrets);
    this.log.warn(`startFrpc answered false: ${this.lastError}`);
    return false;
  }

  private async stopFrpc(): Promise<boolean> {
    this.stops++;
    this.forgetSession();
    try {
      await this.stopSharing();
    } catch (error) {
      this.lastError = `stop failed: ${(error as Error).message}`;
      this.log.error(this.lastError);
      return false;
    }
    this.log.info('Tunnel stopped');
    return true;
  }

  /** After a pause: the client again, with the text it ran before; false (and the last error) when it failed. */
  private async resumeClient(): Promise<boolean> {
    const sharing = this.sharing;
    if (!sharing) return true;
    let outcome;
    try {
      outcome = await this.engine.start(sharing.text, sharing.config, sharing.events);
    } catch (error) {
      outcome = { ok: false as const, error: `the tunnel engine failed: ${(error as Error).message}` };
    }
    if (outcome.ok) return true;
    this.lastError = hideSecrets(outcome.error, sharing.secrets);
    this.log.warn(`The tunnel client did not start again after a pause: ${this.lastError}`);
    return false;
  }

  private async stopSharing(): Promise<void> {
    this.heartbeat.stop();
    this.sharingControl.tunnelStopped();
    this.sharing = null;
    await this.engine.stop();
  }
}
