import { errorText } from '../utils/errors';
import { Redactor } from '../utils/redactor';
import { frameEvent } from './console_frame';
import { TelemetryPort } from './telemetry_port';

type ConsoleLevel = 'debug' | 'info' | 'warn' | 'error';
type ShippedLevel = 'warning' | 'error';

/** The console sink; tests replace it to read what was written. */
export interface ConsoleSink {
  write(level: ConsoleLevel, framed: string, line: string): void;
}

const defaultSink: ConsoleSink = {
  write(level, framed) {
    console[level](framed);
  },
};

function extraSuffix(extra: unknown): string {
  if (extra === undefined) return '';
  let text: string;
  try {
    const redacted = Redactor.redactBody(extra);
    text = typeof redacted === 'string' ? redacted : (JSON.stringify(redacted) ?? String(redacted));
  } catch {
    text = errorText(extra);
  }
  return ' | Extra: ' + text;
}

function firstLine(error: unknown): string {
  const text = errorText(error);
  const cut = text.indexOf('\n');
  return cut === -1 ? text : text.slice(0, cut);
}

/** The application logger: console lines for developers, warnings and errors shipped to Loki. */
export class AppLogger {
  private static _logger: ConsoleSink | null = null;
  private static _shippingToLoki: Map<ShippedLevel, boolean> | null = null;

  static debug(message: string, context: string): void {
    AppLogger._write('debug', `[${context}] ${message}`);
  }

  static info(message: string, context: string, options: { extra?: unknown } = {}): void {
    AppLogger._write('info', `[${context}] ${message}${extraSuffix(options.extra)}`);
  }

  /** `ship: false` keeps the line on the console (a warning about shipping itself would loop). */
  static warning(message: string, context: string, options: { error?: unknown; ship?: boolean } = {}): void {
    const line = `[${context}] ${message}`;
    AppLogger._write('warn', line, options.error);
    if (options.ship === false) return;
    AppLogger._shipToLoki(line, context, options.error, 'warning');
  }

  static error(message: string, context: string, options: { error?: unknown; extra?: unknown } = {}): void {
    const line = `[${context}] ${message}${extraSuffix(options.extra)}`;
    AppLogger._write('error', line, options.error);
    AppLogger._shipToLoki(line, context, options.error, 'error');
  }

  /** Replaces the console sink (tests); `null` restores the device console. */
  static setSink(sink: ConsoleSink | null): void {
    AppLogger._logger = sink;
  }

  private static _write(level: ConsoleLevel, line: string, error?: unknown): void {
    try {
      AppLogger._logger ??= defaultSink;
      // Each text is scrubbed before it is framed: the error's text and stack may quote a
      // credential too, and a frame could cut one that spans a line break.
      const scrub = Redactor.secretScrubber();
      const scrubbed = scrub(line);
      AppLogger._logger.write(level, frameEvent(scrubbed, error, scrub), scrubbed);
    } catch {
      // The logger never fails its caller.
    }
  }

  private static _shipToLoki(line: string, context: string, error: unknown, level: string): void {
    if (level !== 'error' && level !== 'warning') return;
    const guards = (AppLogger._shippingToLoki ??= new Map());
    // A line logged while this level's push is being started reaches the console only.
    if (guards.get(level)) return;
    guards.set(level, true);
    try {
      const suffix = error === undefined || error === null ? '' : ' | error=' + firstLine(error);
      const labels = { level, context, source: 'app_logger' };
      const shipper = TelemetryPort.metrics();
      void shipper?.pushLokiLog(line + suffix, { labels }).catch(() => undefined);
    } catch {
      // Shipping failures are invisible to the caller.
    } finally {
      guards.set(level, false);
    }
  }
}
