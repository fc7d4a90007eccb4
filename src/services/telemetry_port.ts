// The seam in the middle of the telemetry core. The logger ships its lines
// through the metrics service, whose Loki and IP clients come from the client
// factory, whose interceptors log, measure and trace; importing each other
// directly, these modules would form one circle. Instead the logger, the
// interceptors and the crash reporter ask this port, and the metrics service
// and the observability service register themselves here when their modules
// load (the entry point imports both before the first line is logged).

/** Labels of one sample or stream, in insertion order. */
export type Labels = Record<string, string>;

/** Where warnings and errors of the application logger are shipped. */
export interface LogShipper {
  /** Never fails. */
  pushLokiLog(line: string, options?: { labels?: Labels }): Promise<void>;
}

/** What the HTTP interceptors record and read. */
export interface MetricsRecorder {
  recordCounter(name: string, labels: Labels): void;
  /** Duration in milliseconds. */
  recordTiming(name: string, durationMs: number, options?: { labels?: Labels }): void;
  /** A copy of the base labels (empty until gathered). */
  readonly baseLabels: Labels;
}

/** The run's identity as the tracing interceptor and the crash reporter see it. */
export interface SessionView {
  readonly traceId: string;
  readonly labels: Labels;
}

export type TelemetrySink = LogShipper & MetricsRecorder;

let metricsSource: (() => TelemetrySink) | null = null;
let sessionSource: (() => SessionView | undefined) | null = null;

export const TelemetryPort = {
  /** Registered by the metrics service; called on every use, so a replaced instance is picked up. */
  registerMetrics(source: () => TelemetrySink): void {
    metricsSource = source;
  },

  /** Registered by the observability service. */
  registerSession(source: () => SessionView | undefined): void {
    sessionSource = source;
  },

  /** The metrics service, or null before it has registered. */
  metrics(): TelemetrySink | null {
    return metricsSource ? metricsSource() : null;
  },

  /** The metrics service's base labels, or none before it has registered. */
  baseLabels(): Labels {
    return metricsSource ? metricsSource().baseLabels : {};
  },

  /** The current session, or undefined when there is none (yet). */
  currentSession(): SessionView | undefined {
    return sessionSource ? sessionSource() : undefined;
  },
};
