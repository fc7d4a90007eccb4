// The engine used when the frp client is installed: it writes the
// configuration text unchanged to a private file, runs the client with it,
// reads the client's log to learn when the tunnel is up (or why not), and
// supervises it like a foreground service: restarted with back-off when it
// exits while sharing, stopped with a signal and a grace period.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { ClientTrafficMeter, procIoReader, type ProcessIoReader } from './client_traffic';
import type { TunnelConfig } from './config_rules';
import type { EngineEvents, StartOutcome, TunnelEngine } from './engine';
import { hideSecrets, type HostLog } from './host_log';

/** How long the client may take to log in and start both proxies. */
export const FRPC_START_TIMEOUT_MS = 20_000;
/** How long the client gets to exit after the stop signal before it is killed. */
export const FRPC_STOP_GRACE_MS = 5_000;
/** Restart back-off after an unexpected exit: doubling from the first delay up to the last. */
export const FRPC_RESTART_FIRST_DELAY_MS = 1_000;
export const FRPC_RESTART_MAX_DELAY_MS = 30_000;

// "2024-03-07 14:03:24.133 [W] [client/service.go:295] message"
const LOG_LINE = /^\S+ \S+ \[([TDIWE])\] \[[^\]]*\] (.*)$/;
// The client colours its console lines even when they go to a pipe.
// eslint-disable-next-line no-control-regex
const COLOUR_CODES = /\x1b\[[0-9;]*m/g;

interface Launch {
  child: ChildProcess;
  /** Set once the client logged in and started both proxies. */
  up: boolean;
  lastError: string;
  exited: Promise<void>;
}

export interface FrpcEngineOptions {
  startTimeoutMs?: number;
  stopGraceMs?: number;
  /** Where the client's I/O counters are read (this machine's /proc unless a test gives its own; null: none). */
  ioReader?: ProcessIoReader | null;
}

export class FrpcEngine implements TunnelEngine {
  readonly kind = 'frpc';
  readonly description: string;

  private dir: string | null = null;
  private file = '';
  private config: TunnelConfig | null = null;
  private events: EngineEvents | null = null;
  private current: Launch | null = null;
  private sharing = false;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private restartDelay = FRPC_RESTART_FIRST_DELAY_MS;
  private readonly startTimeoutMs: number;
  private readonly stopGraceMs: number;
  /** Counts across restarts and resumes: the figure keeps growing. */
  private readonly traffic: ClientTrafficMeter;

  constructor(
    readonly frpcPath: string,
    private readonly log: HostLog,
    options: FrpcEngineOptions = {},
  ) {
    this.description = `frp client ${frpcPath}`;
    this.startTimeoutMs = options.startTimeoutMs ?? FRPC_START_TIMEOUT_MS;
    this.stopGraceMs = options.stopGraceMs ?? FRPC_STOP_GRACE_MS;
    this.traffic = new ClientTrafficMeter(
      options.ioReader === undefined ? procIoReader() : options.ioReader,
      log,
    );
  }

  /** What the client processes read and wrote since each was up, less their log lines. */
  carriedBytes(): number {
    return this.traffic.total();
  }

  /** The running client's process id (inspection and tests). */
  get pid(): number | undefined {
    return this.current?.child.pid;
  }

  /** The private configuration file while a configuration is in use. */
  get configFile(): string | null {
    return this.dir ? this.file : null;
  }

  async start(text: string, config: TunnelConfig, events: EngineEvents): Promise<StartOutcome> {
    await this.stop();
    try {
      // mkdtemp makes the folder readable by this user only; the file is created 0600, never replaced.
      this.dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvix-frpc-'));
      await fs.chmod(this.dir, 0o700);
      this.file = path.join(this.dir, 'frpc.toml');
      await fs.writeFile(this.file, text, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      await this.stop();
      return { ok: false, error: `could not write the configuration file: ${(error as Error).message}` };
    }
    this.config = config;
    this.events = events;
    const outcome = await this.launch();
    if (!outcome.ok) {
      await this.stop();
      return outcome;
    }
    this.sharing = true;
    this.restartDelay = FRPC_RESTART_FIRST_DELAY_MS;
    return outcome;
  }

  async stop(): Promise<void> {
    this.sharing = false;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const launch = this.current;
    this.current = null;
    if (launch) await this.terminate(launch);
    if (this.dir) {
      const dir = this.dir;
      this.dir = null;
      await fs.rm(dir, { recursive: true, force: true });
    }
  }

  private hide(text: string): string {
    return hideSecrets(text, this.config?.secrets ?? []);
  }

  /** Runs the client once; resolves when both proxies run, or with the client's own error text. */
  private launch(): Promise<StartOutcome> {
    const config = this.config!;
    const child = spawn(this.frpcPath, ['-c', this.file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env },
    });
    let markExited: () => void = () => undefined;
    const launch: Launch = {
      child,
      up: false,
      lastError: '',
      exited: new Promise<void>((resolve) => (markExited = resolve)),
    };
    this.current = launch;
    const wanted = new Set([config.httpProxy.name, config.socksProxy.name]);
    let loggedIn = false;

    return new Promise<StartOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: StartOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (outcome.ok) {
          launch.up = true;
          if (child.pid !== undefined) this.traffic.begin(child.pid);
        } else void this.terminate(launch);
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        settle({
          ok: false,
          error: launch.lastError || `frpc did not start the tunnel within ${this.startTimeoutMs / 1000} s`,
        });
      }, this.startTimeoutMs);

      const onLine = (raw: string) => {
        if (child.pid !== undefined) this.traffic.logOutput(child.pid, Buffer.byteLength(raw) + 1);
        const line = this.hide(raw.replace(COLOUR_CODES, ''));
        if (line === '') return;
        this.log.info(`frpc: ${line}`);
        const parsed = LOG_LINE.exec(line);
        const level = parsed?.[1];
        const message = parsed?.[2] ?? line;
        if (level === 'W' || level === 'E') launch.lastError = message;
        if (message.includes('login to server success')) loggedIn = true;
        for (const name of wanted) {
          if (message.includes(`[${name}] start proxy success`)) wanted.delete(name);
          else if (message.includes(`[${name}] start error`)) settle({ ok: false, error: message });
        }
        if (loggedIn && wanted.size === 0) settle({ ok: true });
      };
      readline.createInterface({ input: child.stdout! }).on('line', onLine);
      readline.createInterface({ input: child.stderr! }).on('line', onLine);

      child.on('error', (error) => {
        launch.lastError = `could not run ${this.frpcPath}: ${error.message}`;
        // A client that could not be started at all never closes.
        if (child.pid === undefined) {
          markExited();
          settle({ ok: false, error: launch.lastError });
        }
      });
      // "close" rather than "exit": by then every line the client wrote has been read.
      child.on('close', (code, signal) => {
        if (child.pid !== undefined) this.traffic.end(child.pid, true);
        markExited();
        const how = signal ? `signal ${signal}` : `code ${code}`;
        if (!settled) {
          settle({ ok: false, error: launch.lastError || `frpc exited (${how}) before the tunnel was up` });
          return;
        }
        if (launch.up && this.current === launch && this.sharing) {
          this.superviseExit(`frpc exited (${how})${launch.lastError ? ': ' + launch.lastError : ''}`);
        }
      });
    });
  }

  /** An exit while sharing: report it and start the client again after the back-off. */
  private superviseExit(text: string): void {
    this.current = null;
    const delay = this.restartDelay;
    this.restartDelay = Math.min(delay * 2, FRPC_RESTART_MAX_DELAY_MS);
    this.events?.runError(text);
    this.log.warn(`${text} — restarting in ${delay / 1000} s`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.sharing) return;
      void this.launch().then((outcome) => {
        if (!this.sharing) return;
        if (outcome.ok) {
          this.restartDelay = FRPC_RESTART_FIRST_DELAY_MS;
          this.log.info('frpc restarted; the tunnel is up again');
        } else {
          this.superviseExit(`frpc restart failed: ${outcome.error}`);
        }
      });
    }, delay);
  }

  /** SIGTERM, then SIGKILL once the grace period is over; resolves when the client is gone. */
  private async terminate(launch: Launch): Promise<void> {
    const { child } = launch;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    this.traffic.end(child.pid);
    child.kill('SIGTERM');
    const grace = setTimeout(() => child.kill('SIGKILL'), this.stopGraceMs);
    await launch.exited;
    clearTimeout(grace);
  }
}
