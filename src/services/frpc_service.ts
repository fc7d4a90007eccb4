import type { SharingRules } from '../models/sharing_rules';
import { SharingState } from '../models/sharing_state';
import { platform } from '../platform/registry';
import {
  MissingPluginError,
  PlatformError,
  type ChannelArguments,
  type MethodChannel,
} from '../platform/ports/method_channel';
import { Env } from '../platform/env';
import { Redactor } from '../utils/redactor';
import { DioClient } from './dio_client';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';

/** The one method channel to the native side that runs the tunnel client. */
export const FRPC_CHANNEL = 'io.korvane.korvane/frpc';

const CONTEXT = 'FrpcService';

/** Log texts for the two channel failures the bridge absorbs; `null` means not logged. */
interface FailureTexts {
  missing: string | null;
  platform: string | null;
}

const START_FAILURES: FailureTexts = {
  missing: 'FRPC start plugin not found (is the native side built?)',
  platform: 'FRPC start platform exception',
};

/** The answer's text form in the start and stop logs: true, false or null. */
function resultText(answer: unknown): string {
  return answer === undefined || answer === null ? 'null' : String(answer);
}

function textOrEmpty(answer: unknown): string {
  return answer === undefined || answer === null ? '' : String(answer);
}

/**
 * Absorbs a missing native handler or a platform error by logging it (error
 * attached) and answering `fallback`; anything else goes to the caller.
 */
function absorbChannelFailure<T>(error: unknown, texts: FailureTexts, fallback: T): T {
  if (error instanceof MissingPluginError) {
    if (texts.missing !== null) AppLogger.error(texts.missing, CONTEXT, { error });
    return fallback;
  }
  if (error instanceof PlatformError) {
    if (texts.platform !== null) AppLogger.error(texts.platform, CONTEXT, { error });
    return fallback;
  }
  throw error;
}

/**
 * The bridge to the native tunnel: starts and stops the frp client, reads the
 * native error texts and heartbeat counter, and measures every start. It keeps
 * no state, so overlapping calls are fine.
 */
export class FrpcService {
  private static _instance: FrpcService | null = null;

  static get instance(): FrpcService {
    return (FrpcService._instance ??= new FrpcService());
  }

  static resetForTests(): void {
    FrpcService._instance = null;
  }

  /** The tunnel channel; the controller also sends "setScreenAwake" on it. */
  get channel(): MethodChannel {
    return platform().channels.channel(FRPC_CHANNEL);
  }

  async startFrpc(config: string, apiBaseUrl: string, nodeId: string, nodeToken: string): Promise<boolean> {
    const started = performance.now();
    let timed = false;
    const recordDuration = (success: boolean): number => {
      const durationMs = performance.now() - started;
      if (!timed) {
        timed = true;
        MetricsService.instance.recordTiming('quorvix_frpc_start_duration_seconds', durationMs, {
          labels: { success: String(success) },
        });
      }
      return durationMs;
    };

    try {
      const abi = await this._primaryAbi();
      // The node token stays out of every log line; the node id is shortened.
      AppLogger.warning(
        `FRPC start requested nodeId=${FrpcService._truncate(nodeId, 16)} arch=${abi} apiBaseUrl=${apiBaseUrl}`,
        CONTEXT,
      );
      // The native side's error texts may quote the token or the configuration.
      Redactor.rememberSecret(nodeToken);
      // The heartbeat carries the node token: it trusts exactly what the app's own requests do.
      const certificatePin = Env.isInitialized ? DioClient.certificatePin() : '';
      const args: ChannelArguments = { config, nodeId, nodeToken, apiBaseUrl, certificatePin };
      const answer = await this.channel.invokeMethod('startFrpc', args);
      const ok = answer === true;
      const durationMs = recordDuration(ok);
      AppLogger.warning(
        `FRPC native returned result=${resultText(answer)} duration=${Math.floor(durationMs)}ms`,
        CONTEXT,
      );

      if (!ok) {
        const lastError = textOrEmpty(await this.channel.invokeMethod('getLastError'));
        const line = 'FRPC failed to start: ' + lastError;
        AppLogger.error(line, CONTEXT);
        MetricsService.instance.recordCounter('quorvix_frpc_last_error_total', {
          last_error: FrpcService._truncate(lastError, 180),
          arch: abi,
        });
        // Sent straight to the log store as well, so the failure is findable by its own line.
        void MetricsService.instance
          .pushLokiLog(line, { labels: { context: CONTEXT, level: 'error' } })
          .catch(() => undefined);
        return false;
      }

      MetricsService.instance.recordGauge('quorvix_sharing_status', 1);
      AppLogger.info('FRPC started successfully', CONTEXT);
      return true;
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformError) {
        // A start that fails on the channel counts as unsuccessful; when only the later
        // getLastError read failed, the answer was timed already and one attempt keeps one sample.
        recordDuration(false);
      }
      return absorbChannelFailure(error, START_FAILURES, false);
    }
  }

  async stopFrpc(): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod('stopFrpc');
      AppLogger.warning(`FRPC stop requested result=${resultText(answer)}`, CONTEXT);
      if (answer !== true) {
        AppLogger.error('FRPC stop returned false', CONTEXT);
        return false;
      }
      MetricsService.instance.recordGauge('quorvix_sharing_status', 0);
      AppLogger.info('FRPC stopped', CONTEXT);
      return true;
    } catch (error) {
      return absorbChannelFailure(
        error,
        { missing: 'FRPC stop plugin not found', platform: 'FRPC stop failed' },
        false,
      );
    }
  }

  getLastError(): Promise<string> {
    return this._read(
      'getLastError',
      { missing: 'FRPC getLastError plugin not found', platform: 'FRPC getLastError failed' },
      '',
      textOrEmpty,
    );
  }

  getLastHeartbeatError(): Promise<string> {
    return this._read(
      'getLastHeartbeatError',
      { missing: 'getLastHeartbeatError plugin not found', platform: 'getLastHeartbeatError failed' },
      '',
      textOrEmpty,
    );
  }

  getHeartbeatFailures(): Promise<number> {
    return this._read(
      'getHeartbeatFailures',
      { missing: 'getHeartbeatFailures plugin not found', platform: 'getHeartbeatFailures failed' },
      0,
      (answer) => {
        if (answer === undefined || answer === null) return 0;
        const count = Number(answer);
        return Number.isFinite(count) ? Math.trunc(count) : 0;
      },
    );
  }

  /**
   * Sends the owner's sharing rules: true once the native side applies them,
   * null when it has no such method (it then shares as it always did). A
   * refusal reaches the caller as the platform error.
   */
  async setSharingRules(rules: SharingRules): Promise<boolean | null> {
    try {
      return (await this.channel.invokeMethod('setSharingRules', rules.toChannelArguments())) === true;
    } catch (error) {
      if (error instanceof MissingPluginError) return null;
      throw error;
    }
  }

  /** Paused or not, why, and the traffic shared; null when the native side cannot say. */
  getSharingState(): Promise<SharingState | null> {
    return this._read(
      'getSharingState',
      // A native side without the method is an older build: nothing to log.
      { missing: null, platform: 'getSharingState failed' },
      null,
      (answer) => SharingState.fromChannel(answer),
    );
  }

  /** Invokes a reader method; the two absorbed channel failures answer `fallback`. */
  private async _read<T>(
    method: string,
    texts: FailureTexts,
    fallback: T,
    convert: (answer: unknown) => T,
  ): Promise<T> {
    try {
      return convert(await this.channel.invokeMethod(method));
    } catch (error) {
      return absorbChannelFailure(error, texts, fallback);
    }
  }

  /** The device's primary ABI for logs and labels; never fails and logs nothing. */
  private async _primaryAbi(): Promise<string> {
    try {
      const answer = await this.channel.invokeMethod('getPrimaryAbi');
      return answer === undefined || answer === null ? 'unknown' : String(answer);
    } catch {
      return 'unknown';
    }
  }

  /** Keeps the head and tail of a long text around a single "…" so both ends stay readable. */
  private static _truncate(text: string, max: number): string {
    // Counted in code points so an emoji in a native error text is never split in half.
    const chars = Array.from(text);
    if (chars.length <= max) return text;
    const half = Math.trunc((max - 1) / 2);
    return chars.slice(0, half).join('') + '\u2026' + chars.slice(chars.length - half).join('');
  }
}
