/*
 * Implements the node API, the native tunnel bridge, the storage and the health notifier in
 * memory. A test sets public fields to script answers or failures, runs the code that uses these
 * objects, then reads the recorded calls. A `Scripted` answer goes through `play`, which turns it
 * into a resolved, rejected or still pending promise. Queued answers are used up first, one a
 * call, and then the default repeats; the sharing state is a single answer that stays until
 * replaced.
 */
import { SharingRules } from '../../models/sharing_rules';
import { SharingState, type SharingStateFields } from '../../models/sharing_state';
import type {
  ConnectAnswer,
  HealthNotifier,
  NodeApi,
  NodeStorage,
  StatusAnswer,
  TunnelBridge,
} from '../connect_provider';

/** A promise settled from outside, for holding a call open across a timer or a disconnect. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    // The executor runs synchronously, so both functions are set by the time `new` returns; the
    // `!` on the fields relies on that.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** One scripted answer: a value, a failure, or a call held open until settled. */
export type Scripted<T> = T | Error | Deferred<T>;

/**
 * An `Error` is taken as a failure, never as a value to resolve with. The rejected promise is made
 * only at the moment of the call, so a failure left unused in a queue causes no unhandled
 * rejection.
 */
function play<T>(answer: Scripted<T>): Promise<T> {
  if (answer instanceof Deferred) return answer.promise;
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

export function connectAnswer(overrides: Partial<ConnectAnswer> = {}): ConnectAnswer {
  return {
    nodeId: 'node-42',
    nodeName: 'Kitchen phone',
    frpsHost: 'frps.example.test',
    frpsPort: 7000,
    frpsTcpMux: true,
    frpToken: 'frp-secret',
    proxyName: 'node-42',
    httpProxyName: 'node-42-http',
    socksProxyName: 'node-42-socks',
    httpPort: 20001,
    socksPort: 20002,
    nodeToken: 'issued-node-token',
    ...overrides,
  };
}

export function statusAnswer(overrides: Partial<StatusAnswer> = {}): StatusAnswer {
  return {
    status: 'online',
    serverSeenOnline: true,
    frpsTunnelUp: true,
    onlineEndpoints: 2,
    carrier: 'Carrier One',
    city: 'Lisbon',
    ...overrides,
  };
}

/** The node control API as the controller sees it; answers are scripted per call. */
export class MemoryNodeApi implements NodeApi {
  baseUrl = 'https://api.example.test';
  connectAnswers: Scripted<ConnectAnswer>[] = [];
  /**
   * A `Deferred` or `Error` put here serves every call made once the queue is empty; calls sharing
   * one `Deferred` settle together.
   */
  defaultConnect: Scripted<ConnectAnswer> = connectAnswer();
  statusAnswers: Scripted<StatusAnswer>[] = [];
  defaultStatus: Scripted<StatusAnswer> = statusAnswer();
  readonly connectCalls: Array<{ token: string; hardware: Record<string, unknown> }> = [];
  readonly statusCalls: Array<{ nodeId: string; token: string }> = [];
  readonly leaveCalls: Array<{ nodeId: string; token: string }> = [];

  connectNode(token: string, hardware: Record<string, unknown>): Promise<ConnectAnswer> {
    this.connectCalls.push({ token, hardware });
    return play(this.connectAnswers.shift() ?? this.defaultConnect);
  }

  getNodeStatus(nodeId: string, token: string): Promise<StatusAnswer> {
    this.statusCalls.push({ nodeId, token });
    return play(this.statusAnswers.shift() ?? this.defaultStatus);
  }

  async leaveNode(nodeId: string, token: string): Promise<void> {
    this.leaveCalls.push({ nodeId, token });
  }
}

/** The native tunnel bridge: start result, error texts and heartbeat counts are scripted. */
export class MemoryTunnelBridge implements TunnelBridge {
  startResult = true;
  lastError = '';
  lastHeartbeatError = '';
  stopFailure: Error | null = null;
  heartbeatCounts: Scripted<number>[] = [];
  defaultHeartbeatCount = 0;
  readonly startCalls: Array<{ config: string; apiBaseUrl: string; nodeId: string; nodeToken: string }> = [];
  stopCalls = 0;

  async startFrpc(config: string, apiBaseUrl: string, nodeId: string, nodeToken: string): Promise<boolean> {
    this.startCalls.push({ config, apiBaseUrl, nodeId, nodeToken });
    return this.startResult;
  }

  async stopFrpc(): Promise<boolean> {
    this.stopCalls++;
    // The call is counted first, so a failing stop still shows in `stopCalls`. In an async method
    // the throw reaches the caller as a rejected promise.
    if (this.stopFailure) throw this.stopFailure;
    return true;
  }

  async getLastError(): Promise<string> {
    return this.lastError;
  }

  async getLastHeartbeatError(): Promise<string> {
    return this.lastHeartbeatError;
  }

  getHeartbeatFailures(): Promise<number> {
    // `??` keeps a scripted 0: with `[3, 0]` queued and a default of 7, four calls give 3, 0, 7,
    // 7. With `||` the 0 would turn into 7.
    return play(this.heartbeatCounts.shift() ?? this.defaultHeartbeatCount);
  }
}

export function sharingState(overrides: Partial<SharingStateFields> = {}): SharingState {
  return new SharingState({
    paused: false,
    reason: '',
    mobileDataLimitBytes: 0,
    pauseBelowBatteryPercent: 0,
    todayBytes: 0,
    todayMobileBytes: 0,
    monthBytes: 0,
    monthMobileBytes: 0,
    ...overrides,
  });
}

/** A native side that applies sharing rules: the state it answers is set by the test. */
export class MemorySharingBridge extends MemoryTunnelBridge {
  state: Scripted<SharingState | null> = sharingState();
  readonly rulesSent: SharingRules[] = [];
  rulesFailure: Error | null = null;
  stateReads = 0;

  async setSharingRules(rules: SharingRules): Promise<boolean | null> {
    // Rules are recorded even when the call then fails. They don't change `state`, which the test
    // has to set itself.
    this.rulesSent.push(rules);
    if (this.rulesFailure) throw this.rulesFailure;
    return true;
  }

  getSharingState(): Promise<SharingState | null> {
    this.stateReads++;
    // Not taken from a queue: a read gets the current `state`, and null is a valid answer here,
    // not a cue for a default.
    return play(this.state);
  }
}

const HISTORY_LIMIT = 5;

/** Node storage kept in memory, with the same token-history rule as the real store. */
export class MemoryNodeStorage implements NodeStorage {
  token: string | null = null;
  nodeId: string | null = null;
  history: string[] = [];
  saveFailure: Error | null = null;
  sharingRules: SharingRules = SharingRules.defaults;
  batteryExemptionAsked = false;

  async saveNodeToken(token: string): Promise<void> {
    // Checked before anything changes, so a failed save leaves both token and history as they
    // were.
    if (this.saveFailure) throw this.saveFailure;
    this.token = token;
    // Newest first, without duplicates. From `[a, b, c, d, e]`, saving c gives `[c, a, b, d, e]`,
    // while saving f gives `[f, a, b, c, d]` and drops e.
    this.history = [token, ...this.history.filter((t) => t !== token)].slice(0, HISTORY_LIMIT);
  }

  async getNodeToken(): Promise<string | null> {
    return this.token;
  }

  async clearNodeToken(): Promise<void> {
    // The history stays, so a cleared token is still listed there.
    this.token = null;
  }

  async saveNodeId(id: string): Promise<void> {
    this.nodeId = id;
  }

  async clearNodeId(): Promise<void> {
    this.nodeId = null;
  }

  async getTokenHistory(): Promise<string[]> {
    // A copy, so a caller that changes the list can't alter the stored one.
    return [...this.history];
  }

  async getSharingRules(): Promise<SharingRules> {
    return this.sharingRules;
  }

  async saveSharingRules(rules: SharingRules): Promise<void> {
    if (this.saveFailure) throw this.saveFailure;
    this.sharingRules = rules;
  }

  async getBatteryExemptionAsked(): Promise<boolean> {
    return this.batteryExemptionAsked;
  }

  async saveBatteryExemptionAsked(): Promise<void> {
    if (this.saveFailure) throw this.saveFailure;
    this.batteryExemptionAsked = true;
  }
}

/** Records every health notification as a short line, in order. */
export class RecordingHealthNotifier implements HealthNotifier {
  readonly events: string[] = [];

  async notifyNodeDown(reason: string): Promise<void> {
    this.events.push(`down: ${reason}`);
  }

  async notifyNodeUnstable(count: number): Promise<void> {
    this.events.push(`unstable: ${count}`);
  }

  async notifyNodeReconnected(): Promise<void> {
    this.events.push('reconnected');
  }

  async cancelHealthNotifications(): Promise<void> {
    this.events.push('cancelled');
  }
}
