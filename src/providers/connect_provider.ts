import { ProxyConfig } from '../models/proxy_config';
import { SharingRules } from '../models/sharing_rules';
import type { SharingState } from '../models/sharing_state';
import { hasControlCharacter, tunnelSettingsRefusal } from '../models/tunnel_settings';
import { buildSettings } from '../platform/build_settings';
import { platform } from '../platform/registry';
import { MissingPluginError } from '../platform/ports/method_channel';
import { ApiService } from '../services/api_service';
import { DeviceInfoService } from '../services/device_info_service';
import { FRPC_CHANNEL, FrpcService } from '../services/frpc_service';
import { AppLogger } from '../services/logging_service';
import { LogsService } from '../services/logs_service';
import { NotificationService } from '../services/notification_service';
import { StorageService } from '../services/storage_service';
import { AppException, errorText } from '../utils/errors';

const CONTEXT = 'ConnectProvider';

/** Time the server gets to stop routing traffic to us before the tunnel goes away. */
const DRAIN_WINDOW_MS = 5_000;
/** Consecutive heartbeat failures at which the owner hears the node is unstable / down. */
const UNSTABLE_THRESHOLD = 3;
const DOWN_THRESHOLD = 5;
const FALLBACK_APP_VERSION = '0.9.0';
/** Only this much of a token ever reaches the in-app log. */
const TOKEN_LOG_PREFIX = 8;

export const ConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  draining: 'draining',
  error: 'error',
} as const;
export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

/** What the controller reads from a connect answer. */
export interface ConnectAnswer {
  nodeId: string;
  nodeName: string;
  frpsHost: string;
  frpsPort: number;
  frpsTcpMux: boolean;
  frpToken: string;
  proxyName: string;
  httpProxyName: string;
  socksProxyName: string;
  httpPort: number;
  socksPort: number;
  nodeToken: string;
}

/** What the controller reads from a status answer. */
export interface StatusAnswer {
  status: string;
  serverSeenOnline: boolean;
  frpsTunnelUp: boolean;
  onlineEndpoints: number;
  carrier: string;
  city: string;
}

export interface NodeApi {
  connectNode(token: string, hardware: Record<string, unknown>): Promise<ConnectAnswer>;
  getNodeStatus(nodeId: string, token: string): Promise<StatusAnswer>;
  /** Best effort: never fails. */
  leaveNode(nodeId: string, token: string): Promise<void>;
  readonly baseUrl: string;
}

export interface TunnelBridge {
  startFrpc(config: string, apiBaseUrl: string, nodeId: string, nodeToken: string): Promise<boolean>;
  stopFrpc(): Promise<boolean>;
  getLastError(): Promise<string>;
  getLastHeartbeatError(): Promise<string>;
  getHeartbeatFailures(): Promise<number>;
  /**
   * The owner's sharing rules to the native side: true once applied, null
   * from a native side that has no rules (it shares as it always did).
   * Absent: the same as null.
   */
  setSharingRules?(rules: SharingRules): Promise<boolean | null>;
  /** Paused or not, why, and the traffic shared; null (or absent) when the native side cannot say. */
  getSharingState?(): Promise<SharingState | null>;
}

export interface NodeStorage {
  saveNodeToken(token: string): Promise<void>;
  getNodeToken(): Promise<string | null | undefined>;
  clearNodeToken(): Promise<void>;
  saveNodeId(id: string): Promise<void>;
  clearNodeId(): Promise<void>;
  /** The saved sharing rules (the defaults when none); absent: always the defaults. */
  getSharingRules?(): Promise<SharingRules>;
  saveSharingRules?(rules: SharingRules): Promise<void>;
  /** Whether the owner was asked about battery optimisation; absent: asked once per run of the app. */
  getBatteryExemptionAsked?(): Promise<boolean>;
  saveBatteryExemptionAsked?(): Promise<void>;
}

export interface InAppLog {
  info(tag: string, message: string): void;
  warning(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

export interface HealthNotifier {
  notifyNodeDown(reason: string): Promise<void>;
  notifyNodeUnstable(count: number): Promise<void>;
  notifyNodeReconnected(): Promise<void>;
  cancelHealthNotifications(): Promise<void>;
}

export interface DeviceProfileSource {
  gather(): Promise<{ toHardwareJson(): Record<string, unknown> }>;
}

export type HardwareGatherer = () => Promise<Record<string, unknown>>;

/** Any of these may be replaced; the rest come from the process-wide instances. */
export interface ConnectCollaborators {
  api?: NodeApi;
  frpc?: TunnelBridge;
  storage?: NodeStorage;
  logs?: InAppLog;
  notifications?: HealthNotifier;
  /** Replaces the whole hardware profile (device profile and app version). */
  gatherHardware?: HardwareGatherer;
  /** Builds the device profile source the default hardware gatherer asks. */
  createDeviceInfo?: () => DeviceProfileSource;
}

export type ConnectListener = () => void;

type Interval = ReturnType<typeof setInterval>;

function tokenForLog(token: string): string {
  // By code point, so a cut never splits a surrogate pair.
  return Array.from(token).slice(0, TOKEN_LOG_PREFIX).join('') + '\u2026';
}

/**
 * The connection controller: owns the node's life cycle and is the one observable
 * state holder every screen watches.
 */
export class ConnectProvider {
  private _state: ConnectionState = ConnectionState.disconnected;
  private _nodeName = '';
  private _nodeId = '';
  private _nodeToken = '';
  private _heartbeatFailures = 0;
  private _lastHeartbeatError = '';
  private _serverSeenOnline = false;
  private _frpsTunnelUp = false;
  private _serverStatus = '';
  private _carrier = '';
  private _city = '';
  private _lastStatusCheck: Date | null = null;
  private _keepScreenAwake = false;
  private _appInForeground = true;
  private _sharingRules: SharingRules = SharingRules.defaults;
  private _sharingState: SharingState | null = null;
  private _batteryExemptionNeeded = false;
  private _batteryExemptionAsked = false;

  private _healthTimer: Interval | null = null;
  private _statusTimer: Interval | null = null;
  private _applyingScreenAwake = false;
  private _downNotified = false;
  private _unstableNotified = false;
  private _heartbeatDownNotified = false;
  private _disposed = false;

  private _listeners: ConnectListener[] = [];
  private _version = 0;

  private readonly _api: NodeApi;
  private readonly _frpc: TunnelBridge;
  private readonly _storage: NodeStorage;
  private readonly _logs: InAppLog;
  private readonly _notifications: HealthNotifier;

  /** The hardware-profile source asked once per connect. */
  gatherHardware: HardwareGatherer;

  constructor(collaborators: ConnectCollaborators = {}) {
    // First, so a missing start-up init fails with the storage's own state error.
    this._storage = collaborators.storage ?? StorageService.instance;
    this._api = collaborators.api ?? ApiService.instance;
    this._frpc = collaborators.frpc ?? FrpcService.instance;
    this._logs = collaborators.logs ?? LogsService.instance;
    this._notifications = collaborators.notifications ?? NotificationService.instance;
    const createDeviceInfo = collaborators.createDeviceInfo ?? (() => new DeviceInfoService());
    this.gatherHardware =
      collaborators.gatherHardware ?? (() => ConnectProvider._defaultGatherHardware(createDeviceInfo));
  }

  get state(): ConnectionState {
    return this._state;
  }
  get nodeName(): string {
    return this._nodeName;
  }
  get nodeId(): string {
    return this._nodeId;
  }
  get nodeToken(): string {
    return this._nodeToken;
  }
  get heartbeatFailures(): number {
    return this._heartbeatFailures;
  }
  /** The native side's text for the last failed heartbeat, read when the failure count changes. */
  get lastHeartbeatError(): string {
    return this._lastHeartbeatError;
  }
  get serverSeenOnline(): boolean {
    return this._serverSeenOnline;
  }
  get frpsTunnelUp(): boolean {
    return this._frpsTunnelUp;
  }
  get serverStatus(): string {
    return this._serverStatus;
  }
  get carrier(): string {
    return this._carrier;
  }
  get city(): string {
    return this._city;
  }
  get lastStatusCheck(): Date | null {
    return this._lastStatusCheck;
  }
  get keepScreenAwake(): boolean {
    return this._keepScreenAwake;
  }
  get appInForeground(): boolean {
    return this._appInForeground;
  }
  /** The owner's sharing rules as last loaded or set. */
  get sharingRules(): SharingRules {
    return this._sharingRules;
  }
  /** The native side's last answer on pause and traffic for this connection; null when it gave none. */
  get sharingState(): SharingState | null {
    return this._sharingState;
  }
  /** Sharing is paused by one of the owner's rules (the tunnel client is stopped, the heartbeat goes on). */
  get sharingPaused(): boolean {
    return this._sharingState?.paused ?? false;
  }
  /** Why sharing is paused, in the owner's words; "" while sharing. */
  get pauseReasonText(): string {
    return this._sharingState?.reasonText ?? '';
  }
  /**
   * Whether to ask the owner to exempt the app from battery optimisation: the native side
   * says it is not exempt, and the owner has never been asked (the answer is kept across
   * restarts: an owner who declined is not asked again).
   */
  get batteryExemptionNeeded(): boolean {
    return this._batteryExemptionNeeded && !this._batteryExemptionAsked;
  }

  // ---- observable ----------------------------------------------------------

  /** Grows by one on every change notification; a hook's snapshot. */
  get version(): number {
    return this._version;
  }

  addListener(listener: ConnectListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: ConnectListener): void {
    const index = this._listeners.indexOf(listener);
    if (index !== -1) this._listeners.splice(index, 1);
  }

  /** `useSyncExternalStore`-shaped registration: returns the unsubscribe function. */
  readonly subscribe = (listener: ConnectListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** `useSyncExternalStore` snapshot: changes exactly when listeners are notified. */
  readonly getSnapshot = (): number => this._version;

  private _notifyListeners(): void {
    this._version++;
    const current = this._listeners;
    for (const listener of [...current]) {
      // A listener removed by an earlier one in this round is not called any more.
      if (!current.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        AppLogger.error('A change listener failed', CONTEXT, { error });
      }
    }
  }

  private _setState(state: ConnectionState): void {
    this._state = state;
    this._notifyListeners();
    void this._applyScreenAwake();
  }

  // ---- connect -------------------------------------------------------------

  async connect(token: string): Promise<void> {
    this._setState(ConnectionState.connecting);
    this._logs.info('connect', 'Connecting with token ' + tokenForLog(token));
    try {
      // No header can carry such a token, and the history would split it into two.
      if (hasControlCharacter(token)) {
        throw new AppException(
          'The node token contains a line break or another control character \u2014 paste it again',
        );
      }
      // Saved, and first in the history, before the server has seen it: a failed
      // attempt is retried by the next start.
      await this._storage.saveNodeToken(token);
      this._nodeToken = token;

      this._logs.info('connect', 'Gathering device hardware info');
      const hardware = await this.gatherHardware();

      this._logs.info('connect', 'Calling POST /nodes/connect');
      const answer = await this._api.connectNode(token, hardware);
      // Checked before anything of the answer is kept: a refused node id is never polled or left.
      const refusal = tunnelSettingsRefusal(answer);
      if (refusal !== null) throw new AppException('Refusing tunnel settings from the server: ' + refusal);
      this._nodeId = answer.nodeId;
      this._nodeName = answer.nodeName;
      this._logs.info('connect', `Connected to node ${answer.nodeId} (${answer.nodeName})`);
      this._logs.info('connect', `Ports: http=${answer.httpPort} socks=${answer.socksPort}`);

      const config = new ProxyConfig({
        frpsHost: answer.frpsHost,
        frpsPort: answer.frpsPort,
        frpsTcpMux: answer.frpsTcpMux,
        frpToken: answer.frpToken,
        httpPort: answer.httpPort,
        socksPort: answer.socksPort,
        httpProxyName: answer.httpProxyName,
        socksProxyName: answer.socksProxyName,
        nodeId: answer.nodeId,
        // The server issues the tunnel its own token; the entered one stays with the API.
        nodeToken: answer.nodeToken,
        proxyName: answer.proxyName,
      });

      // Before the start, so the tunnel never shares against a rule, not even for a moment.
      await this._applySharingRulesForConnect();
      await this._loadBatteryExemptionAsked();

      this._logs.info('frpc', 'Starting frpc foreground service');
      const started = await this._frpc.startFrpc(
        config.toFrpcToml(),
        this._api.baseUrl,
        answer.nodeId,
        answer.nodeToken,
      );
      if (started !== true) {
        const lastError = await this._frpc.getLastError();
        this._logs.error('frpc', 'frpc failed to start: ' + lastError);
        throw new AppException('frpc failed to start: ' + lastError);
      }
      this._logs.info('frpc', 'frpc started successfully');

      await this._storage.saveNodeId(this._nodeId);
      this._sharingState = null;
      this._startHealthCheck();
      this._startStatusPoll();
      this._setState(ConnectionState.connected);
      void this.refreshBatteryExemption();
      this._downNotified = false;
      this._unstableNotified = false;
      this._heartbeatDownNotified = false;
      // The rules may hold already: the screen says so without waiting for the first check.
      if (this._frpc.getSharingState) void this._readSharingState().catch(() => undefined);
    } catch (error) {
      AppLogger.error('Connect failed', CONTEXT, { error });
      this._logs.error('connect', 'Connect failed: ' + errorText(error));
      this._setState(ConnectionState.error);
      throw error;
    }
  }

  /** Connects with the saved token, if any; true when that worked. Never fails. */
  async autoConnect(): Promise<boolean> {
    try {
      const token = await this._storage.getNodeToken();
      if (!token) {
        this._logs.info('connect', 'No saved token \u2014 waiting for user input');
        return false;
      }
      this._logs.info('connect', 'Auto-connecting with saved token');
      await this.connect(token);
      return true;
    } catch (error) {
      // The token stays saved, so the next start tries again.
      this._logs.error('connect', 'Auto-connect failed: ' + errorText(error));
      return false;
    }
  }

  // ---- disconnect ----------------------------------------------------------

  /** Tells the server, lets traffic drain, then stops the tunnel. Works from any state. */
  async disconnect(): Promise<void> {
    this._logs.info('leave', 'Graceful disconnect \u2014 notifying server');
    this._setState(ConnectionState.draining);
    this._cancelTimers();

    if (this._nodeId !== '' && this._nodeToken !== '') {
      this._logs.info('leave', `POST /nodes/${this._nodeId}/leave`);
      await this._api.leaveNode(this._nodeId, this._nodeToken);
    }

    // Even without a leave call the server may still be routing to us.
    this._logs.info('leave', 'Waiting 5s drain window for server to stop routing');
    await new Promise<void>((resolve) => setTimeout(resolve, DRAIN_WINDOW_MS));

    this._logs.info('frpc', 'Stopping frpc');
    try {
      // A false answer is the bridge's to log; only a failing call is ours.
      await this._frpc.stopFrpc();
    } catch (error) {
      AppLogger.warning('Stop frpc failed', CONTEXT, { error });
      this._logs.warning('frpc', 'Stop frpc error: ' + errorText(error));
    }

    await this._notifications.cancelHealthNotifications();
    this._unstableNotified = false;
    this._heartbeatDownNotified = false;
    this._setState(ConnectionState.disconnected);
    this._logs.info('leave', 'Disconnected');
  }

  /** Disconnects and drops the saved token and node id; the token history stays. */
  async forgetToken(): Promise<void> {
    await this.disconnect();
    await this._storage.clearNodeToken();
    await this._storage.clearNodeId();
    this._nodeId = '';
    this._nodeName = '';
    this._nodeToken = '';
    this._logs.info('connect', 'Token forgotten \u2014 returning to connect screen');
  }

  // ---- periodic checks -----------------------------------------------------

  private _cancelTimers(): void {
    if (this._healthTimer !== null) clearInterval(this._healthTimer);
    if (this._statusTimer !== null) clearInterval(this._statusTimer);
    this._healthTimer = null;
    this._statusTimer = null;
  }

  private _startStatusPoll(): void {
    if (this._statusTimer !== null) clearInterval(this._statusTimer);
    this._statusTimer = null;
    // A connect that completes after dispose must not leave a poll running forever.
    if (this._disposed) return;
    // Every 60 s (a test build may shorten it).
    this._statusTimer = setInterval(() => void this._pollStatus(), buildSettings().statusPollIntervalMs);
  }

  private _startHealthCheck(): void {
    if (this._healthTimer !== null) clearInterval(this._healthTimer);
    this._healthTimer = null;
    if (this._disposed) return;
    // Every 30 s (a test build may shorten it).
    this._healthTimer = setInterval(
      () => void this._checkHeartbeat(),
      buildSettings().heartbeatCheckIntervalMs,
    );
  }

  private async _pollStatus(): Promise<void> {
    const nodeId = this._nodeId;
    const nodeToken = this._nodeToken;
    if (nodeId === '' || nodeToken === '') return;
    try {
      const answer = await this._api.getNodeStatus(nodeId, nodeToken);
      this._serverSeenOnline = answer.serverSeenOnline;
      this._frpsTunnelUp = answer.frpsTunnelUp;
      this._serverStatus = answer.status;
      this._carrier = answer.carrier;
      this._city = answer.city;
      this._lastStatusCheck = new Date();
      this._logs.info(
        'status',
        `Server: ${answer.status} | FRPS tunnel: ${answer.frpsTunnelUp ? 'up' : 'down'}` +
          ` | online_endpoints: ${answer.onlineEndpoints}`,
      );

      const bothDown = !answer.frpsTunnelUp && !answer.serverSeenOnline;
      const bothUp = answer.frpsTunnelUp && answer.serverSeenOnline;
      // A tunnel the owner's rules paused is down on purpose: no drift, no notification.
      const paused =
        this._state === ConnectionState.connected && bothDown && this._frpc.getSharingState
          ? await this._pausedNow()
          : false;
      if (this._state === ConnectionState.connected && bothDown && !paused) {
        // Repeated on every poll while the drift lasts: the owner should keep hearing it.
        this._logs.error('status', 'DRIFT: we think connected but server says offline + FRPS tunnel down');
        await this._notifications.notifyNodeDown('server reports tunnel down');
        this._downNotified = true;
      } else if (this._downNotified && bothUp) {
        this._logs.info('status', 'Recovered \u2014 tunnel is back up');
        await this._notifications.notifyNodeReconnected();
        this._downNotified = false;
      }
      this._notifyListeners();
    } catch (error) {
      this._logs.warning('status', 'Status poll failed: ' + errorText(error));
    }
  }

  private async _checkHeartbeat(): Promise<void> {
    try {
      const count = await this._frpc.getHeartbeatFailures();
      if (count !== this._heartbeatFailures) {
        // Read first, so the new count is stored, logged and announced in one go with its reason.
        const lastError = count > 0 ? await this._frpc.getLastHeartbeatError() : '';
        this._heartbeatFailures = count;
        this._lastHeartbeatError = lastError;
        this._logs.warning('heartbeat', `${count} consecutive heartbeat failures`);
        this._notifyListeners();
      }

      const connected = this._state === ConnectionState.connected;
      if (count >= UNSTABLE_THRESHOLD && connected) {
        if (!this._unstableNotified) {
          this._unstableNotified = true;
          await this._notifications.notifyNodeUnstable(count);
        }
      } else {
        this._unstableNotified = false;
      }

      // Re-read: the unstable notification above is a wait a disconnect can slip into.
      if (count >= DOWN_THRESHOLD && this._state === ConnectionState.connected) {
        if (!this._heartbeatDownNotified) {
          this._heartbeatDownNotified = true;
          const lastError = await this._frpc.getLastHeartbeatError();
          await this._notifications.notifyNodeDown(`heartbeat failures: ${count} (${lastError})`);
          this._downNotified = true;
        }
      } else {
        this._heartbeatDownNotified = false;
      }
    } catch {
      // A failed check says nothing new; the next one runs on schedule.
    }
    if (this._frpc.getSharingState) await this._readSharingState().catch(() => undefined);
  }

  // ---- sharing rules -------------------------------------------------------

  /** Reads the saved sharing rules (for the rules page); the defaults when there are none. */
  async loadSharingRules(): Promise<SharingRules> {
    const rules = (await this._storage.getSharingRules?.()) ?? SharingRules.defaults;
    if (!rules.equals(this._sharingRules)) {
      this._sharingRules = rules;
      this._notifyListeners();
    }
    return rules;
  }

  /**
   * Saves the owner's new rules and hands them to the native side, which
   * applies them at once (also while disconnected: a restored tunnel obeys
   * them). Answers whether the native side applies them (false from one that
   * has no rules). Fails when they cannot be saved, or the native side refuses them.
   */
  async setSharingRules(rules: SharingRules): Promise<boolean> {
    await this._storage.saveSharingRules?.(rules);
    this._sharingRules = rules;
    this._logs.info('sharing', 'Sharing rules changed');
    this._notifyListeners();
    const applied = (await this._frpc.setSharingRules?.(rules)) === true;
    if (this._state === ConnectionState.connected && this._frpc.getSharingState) {
      await this._readSharingState().catch(() => undefined);
    }
    return applied;
  }

  private async _applySharingRulesForConnect(): Promise<void> {
    if (!this._frpc.setSharingRules) return;
    try {
      this._sharingRules = (await this._storage.getSharingRules?.()) ?? SharingRules.defaults;
      await this._frpc.setSharingRules(this._sharingRules);
    } catch (error) {
      // The node still connects; it shares as a native side without rules does.
      this._logs.warning('sharing', 'Sharing rules not applied: ' + errorText(error));
    }
  }

  /** Whether a rule pauses sharing right now, asked of the native side (the last answer if it cannot say). */
  private async _pausedNow(): Promise<boolean> {
    try {
      await this._readSharingState();
    } catch {
      // The last answer stands.
    }
    return this.sharingPaused;
  }

  /**
   * Asks the native side for pause and traffic; stores a changed answer, writes
   * each pause and resume to the in-app log and notifies. Only while connected:
   * a stopped tunnel has nothing to pause.
   */
  private async _readSharingState(): Promise<void> {
    if (this._state !== ConnectionState.connected) return;
    const next = (await this._frpc.getSharingState?.()) ?? null;
    if (next === null || this._state !== ConnectionState.connected) return;
    const before = this._sharingState;
    if (next.equals(before)) return;
    this._sharingState = next;
    const wasPaused = before?.paused ?? false;
    if (next.paused && (!wasPaused || before?.reasonText !== next.reasonText)) {
      this._logs.info('sharing', 'Sharing paused: ' + next.reasonText);
    } else if (!next.paused && wasPaused) {
      this._logs.info('sharing', 'Sharing resumed');
    }
    this._notifyListeners();
  }

  // ---- screen awake --------------------------------------------------------

  async toggleScreenAwake(): Promise<void> {
    this._keepScreenAwake = !this._keepScreenAwake;
    await this._applyScreenAwake();
    this._notifyListeners();
  }

  async setAppForeground(foreground: boolean): Promise<void> {
    this._appInForeground = foreground;
    await this._applyScreenAwake();
    // Back from the system's battery question (or its settings): the answer may have changed.
    if (foreground && this._state === ConnectionState.connected) await this.refreshBatteryExemption();
  }

  // ---- battery optimisation ------------------------------------------------

  /** Reads whether the app is exempt from battery optimisation; a platform without the question has none. */
  async refreshBatteryExemption(): Promise<void> {
    let needed = false;
    try {
      needed =
        (await platform().channels.channel(FRPC_CHANNEL).invokeMethod('isBatteryOptimizationExempt')) ===
        false;
    } catch {
      // Nothing to ask on a platform that cannot answer.
    }
    if (needed === this._batteryExemptionNeeded || this._disposed) return;
    this._batteryExemptionNeeded = needed;
    this._notifyListeners();
  }

  /** Shows the system's question once; the note on the connected screen goes either way, for good. */
  async requestBatteryExemption(): Promise<void> {
    if (this._batteryExemptionAsked) return;
    this._batteryExemptionAsked = true;
    this._notifyListeners();
    try {
      await this._storage.saveBatteryExemptionAsked?.();
    } catch (error) {
      // The note stays hidden for this run; the next one may ask again.
      AppLogger.warning('Battery question state could not be saved', CONTEXT, { error });
    }
    try {
      await platform().channels.channel(FRPC_CHANNEL).invokeMethod('requestBatteryOptimizationExemption');
    } catch (error) {
      AppLogger.warning('Battery optimisation exemption could not be requested', CONTEXT, { error });
    }
  }

  /** Reads whether the owner was asked in an earlier run; a store that cannot say counts as asked. */
  private async _loadBatteryExemptionAsked(): Promise<void> {
    if (this._batteryExemptionAsked || !this._storage.getBatteryExemptionAsked) return;
    try {
      this._batteryExemptionAsked = await this._storage.getBatteryExemptionAsked();
    } catch (error) {
      AppLogger.warning('Battery question state could not be read; not asking', CONTEXT, { error });
      this._batteryExemptionAsked = true;
    }
  }

  private _screenAwakeWish(): boolean {
    if (this._keepScreenAwake) return true;
    return this._state === ConnectionState.connected && this._appInForeground;
  }

  private async _applyScreenAwake(): Promise<void> {
    // Dropped, not queued: the native side keeps the earlier wish until the next trigger.
    // After dispose nothing may undo the release it sent (a connect still finishing would).
    if (this._applyingScreenAwake || this._disposed) return;
    this._applyingScreenAwake = true;
    try {
      await this._setNativeScreenAwake(this._screenAwakeWish());
    } catch {
      // A device that cannot hold the screen simply keeps its own screen behaviour.
    } finally {
      this._applyingScreenAwake = false;
    }
  }

  private async _setNativeScreenAwake(enabled: boolean): Promise<void> {
    try {
      await platform().channels.channel(FRPC_CHANNEL).invokeMethod('setScreenAwake', { enabled });
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      throw error;
    }
  }

  /** Stops both timers, releases the screen and the listeners. Not used again afterwards. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimers();
    // Bypasses the guard on purpose: the release must go out even while a wish is in flight.
    this._setNativeScreenAwake(false).catch(() => undefined);
    this._listeners = [];
  }

  // ---- hardware profile ----------------------------------------------------

  private static async _defaultGatherHardware(
    createDeviceInfo: () => DeviceProfileSource = () => new DeviceInfoService(),
  ): Promise<Record<string, unknown>> {
    try {
      const info = await createDeviceInfo().gather();
      const hardware: Record<string, unknown> = { ...info.toHardwareJson() };
      const packageInfo = platform().packageInfo;
      try {
        hardware.app_version = (await packageInfo.getPackageInfo()).version;
      } catch (error) {
        hardware.app_version = FALLBACK_APP_VERSION;
        AppLogger.warning(
          `${packageInfo.queryName} failed, using fallback app_version=${FALLBACK_APP_VERSION}`,
          CONTEXT,
          { error },
        );
      }
      return hardware;
    } catch (error) {
      AppLogger.warning('Failed to gather hardware info', CONTEXT, { error });
      return {};
    }
  }
}
