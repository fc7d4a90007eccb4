import type { TunnelConfig } from './config_rules';

export type StartOutcome = { ok: true } | { ok: false; error: string };

/** What an engine reports after a successful start (a crash, a restart). */
export interface EngineEvents {
  /** A run error: becomes the host's last error. */
  runError(text: string): void;
}

/** The thing that actually runs a tunnel configuration. */
export interface TunnelEngine {
  readonly kind: 'frpc' | 'development';
  /** One line for the host's log, printed when the engine is chosen. */
  readonly description: string;
  /** Starts with exactly `text` (already checked as `config`); resolves once running or failed. */
  start(text: string, config: TunnelConfig, events: EngineEvents): Promise<StartOutcome>;
  /** Stops whatever runs; resolves once it is stopped. Safe to call when nothing runs. */
  stop(): Promise<void>;
  /**
   * Bytes the tunnel moved through this machine's network so far (a proxied byte coming in and
   * going out), never decreasing across restarts; absent when the engine cannot count.
   */
  carriedBytes?(): number;
}
