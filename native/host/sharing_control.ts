// Applies the owner's sharing rules to a running tunnel: the rules, the
// phone's conditions (simulated on this host) and the traffic ledger decide,
// and a pause stops the tunnel client while the heartbeat goes on, so the
// operator's server still sees the phone but has no proxies to route to.
// Resuming starts the client again with exactly the same configuration text.
import type { HostLog } from './host_log';
import {
  decide,
  DEFAULT_CONDITIONS,
  DEFAULT_SHARING_RULES,
  parseConditions,
  parseSharingRules,
  type PauseReason,
  type PhoneConditions,
  type SharingRules,
} from './sharing_rules';
import { TrafficLedger, type TrafficFigures } from './traffic_ledger';

/** How often the traffic is booked and the rules are looked at while sharing. */
export const SHARING_SAMPLE_INTERVAL_MS = 1_000;

/** The tunnel as the control drives it. */
export interface PausableTunnel {
  /** Stops the tunnel client; the heartbeat goes on. */
  pauseClient(): Promise<void>;
  /** Starts the client again with the same text; false when it could not. */
  resumeClient(): Promise<boolean>;
  /** Bytes the tunnel has carried so far, never decreasing (0 when the engine cannot count). */
  carriedBytes(): number;
}

/** The `getSharingState` answer. */
export interface SharingStateAnswer extends TrafficFigures {
  paused: boolean;
  reason: PauseReason | '';
  mobileDataLimitBytes: number;
  pauseBelowBatteryPercent: number;
}

export interface SharingControlOptions {
  tunnel: PausableTunnel;
  log: HostLog;
  /** Runs `work` in the host's queue of tunnel operations (after a start or stop in flight). */
  serial<T>(work: () => Promise<T>): Promise<T>;
  now?: () => Date;
  sampleIntervalMs?: number;
}

export class SharingControl {
  private _rules: SharingRules = { ...DEFAULT_SHARING_RULES };
  private _conditions: PhoneConditions = { ...DEFAULT_CONDITIONS };
  private readonly ledger: TrafficLedger;
  private batteryLow = false;
  private sharing = false;
  private _paused = false;
  private _reason: PauseReason | '' = '';
  /** The client could not be started again: tried once more at each sample. */
  private resumePending = false;
  private booked = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private sampleQueued = false;
  private readonly sampleIntervalMs: number;

  constructor(private readonly options: SharingControlOptions) {
    this.ledger = new TrafficLedger(options.now);
    this.sampleIntervalMs = options.sampleIntervalMs ?? SHARING_SAMPLE_INTERVAL_MS;
  }

  get rules(): SharingRules {
    return { ...this._rules };
  }

  get conditions(): PhoneConditions {
    return { ...this._conditions };
  }

  get paused(): boolean {
    return this._paused;
  }

  /** `setSharingRules`: stored and applied at once; a bad value throws `RuleValueError`. */
  async setRules(args: Record<string, unknown> | null): Promise<true> {
    const rules = parseSharingRules(args);
    await this.options.serial(async () => {
      this._rules = rules;
      this.options.log.info(
        `Sharing rules: mobile data ${rules.shareOnMobileData ? 'on' : 'off'}, ` +
          `monthly mobile limit ${rules.mobileDataLimitBytes > 0 ? rules.mobileDataLimitBytes + ' B' : 'none'}, ` +
          `only while charging ${rules.onlyWhileCharging ? 'on' : 'off'}, ` +
          `pause below battery ${rules.pauseBelowBatteryPercent > 0 ? rules.pauseBelowBatteryPercent + ' %' : 'off'}`,
      );
      await this.evaluate();
    });
    return true;
  }

  /** The simulated phone changes (network kind, charger, battery level); answers the new conditions. */
  async setConditions(body: unknown): Promise<PhoneConditions> {
    const next = parseConditions(body, this._conditions);
    await this.options.serial(async () => {
      // What was carried before the change counts for the network it went over.
      this.book();
      this._conditions = next;
      await this.evaluate();
    });
    return this.conditions;
  }

  /** `getSharingState`. */
  answer(): Promise<SharingStateAnswer> {
    return this.options.serial(async () => {
      await this.evaluate();
      return this.snapshot();
    });
  }

  /** The current answer without booking or deciding (for the inspection endpoint). */
  snapshot(): SharingStateAnswer {
    return {
      paused: this._paused,
      reason: this._reason,
      mobileDataLimitBytes: this._rules.mobileDataLimitBytes,
      pauseBelowBatteryPercent: this._rules.pauseBelowBatteryPercent,
      ...this.ledger.read(),
    };
  }

  /** The tunnel runs (called inside the host's queue): the rules apply from now on. */
  async tunnelStarted(): Promise<void> {
    this.sharing = true;
    this._paused = false;
    this._reason = '';
    this.resumePending = false;
    this.booked = this.options.tunnel.carriedBytes();
    this.timer ??= setInterval(() => this.sample(), this.sampleIntervalMs);
    await this.evaluate();
  }

  /** The tunnel was stopped (called inside the host's queue). */
  tunnelStopped(): void {
    this.book();
    this.sharing = false;
    this._paused = false;
    this._reason = '';
    this.resumePending = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private sample(): void {
    // One sample waits in the queue at most (a start may hold it for a while).
    if (this.sampleQueued) return;
    this.sampleQueued = true;
    void this.options
      .serial(() => this.evaluate())
      .catch((error: Error) => this.options.log.error(`Sharing rules check failed: ${error.message}`))
      .finally(() => (this.sampleQueued = false));
  }

  private book(): void {
    const carried = this.options.tunnel.carriedBytes();
    if (carried > this.booked) this.ledger.add(carried - this.booked, this._conditions.networkKind);
    this.booked = Math.max(this.booked, carried);
  }

  /** Books the traffic, decides, and pauses or resumes the client when the answer changed. */
  private async evaluate(): Promise<void> {
    this.book();
    const decision = decide(
      this._rules,
      this._conditions,
      this.ledger.read().monthMobileBytes,
      this.batteryLow,
    );
    this.batteryLow = decision.batteryLow;
    if (!this.sharing) return;
    const { log, tunnel } = this.options;
    if (decision.reason !== '') {
      if (!this._paused) {
        this._paused = true;
        this._reason = decision.reason;
        this.resumePending = false;
        log.info(`Sharing paused (${decision.reason}): tunnel client stopped, heartbeat kept`);
        await tunnel.pauseClient();
      } else if (decision.reason !== this._reason) {
        this._reason = decision.reason;
        log.info(`Sharing still paused, now for ${decision.reason}`);
      }
      return;
    }
    if (this._paused || this.resumePending) {
      if (this._paused) log.info('Sharing resumed: tunnel client started again with the same configuration');
      this._paused = false;
      this._reason = '';
      this.resumePending = !(await tunnel.resumeClient());
      // The client's traffic counter may have started again from zero.
      this.booked = Math.min(this.booked, tunnel.carriedBytes());
    }
  }
}
