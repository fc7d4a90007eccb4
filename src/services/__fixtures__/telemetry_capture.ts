// Test support: records what the services under test count, measure, ship and log.
import { AppLogger } from '../logging_service';
import { MetricsService, type Labels } from '../metrics_service';

export interface CapturedSample {
  name: string;
  value?: number;
  labels: Labels;
}

export interface CapturedLine {
  level: string;
  line: string;
}

export interface TelemetryCapture {
  counters: CapturedSample[];
  gauges: CapturedSample[];
  timings: CapturedSample[];
  lokiLines: Array<{ line: string; labels: Labels }>;
  logs: CapturedLine[];
  flushStarts: number;
  /** Console lines at one level ("debug", "info", "warn", "error"). */
  linesAt(level: string): string[];
}

/** Replaces the metrics service's recording with capture and the logger's console with a list. */
export function captureTelemetry(): TelemetryCapture {
  const capture: TelemetryCapture = {
    counters: [],
    gauges: [],
    timings: [],
    lokiLines: [],
    logs: [],
    flushStarts: 0,
    linesAt(level) {
      return capture.logs.filter((entry) => entry.level === level).map((entry) => entry.line);
    },
  };
  const metrics = MetricsService.instance;
  jest.spyOn(metrics, 'recordCounter').mockImplementation((name: string, labels: Labels) => {
    capture.counters.push({ name, labels: { ...labels } });
  });
  jest.spyOn(metrics, 'recordGauge').mockImplementation((name: string, value: number, options = {}) => {
    capture.gauges.push({ name, value, labels: { ...(options.labels ?? {}) } });
  });
  jest.spyOn(metrics, 'recordTiming').mockImplementation((name: string, value: number, options = {}) => {
    capture.timings.push({ name, value, labels: { ...(options.labels ?? {}) } });
  });
  jest.spyOn(metrics, 'startPeriodicFlush').mockImplementation(() => {
    capture.flushStarts++;
  });
  jest.spyOn(metrics, 'pushLokiLog').mockImplementation(async (line: string, options = {}) => {
    capture.lokiLines.push({ line, labels: { ...(options.labels ?? {}) } });
  });
  AppLogger.setSink({
    write(level, _framed, line) {
      capture.logs.push({ level, line });
    },
  });
  return capture;
}

/** Undoes `captureTelemetry` and any fake timers, for `afterEach`. */
export function releaseTelemetry(): void {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  AppLogger.setSink(null);
}
