// Placeholder with the public surface of the metrics service; the Loki push lands with the HTTP work.
export type Labels = Record<string, string>;

export class MetricsService {
  private static _instance: MetricsService | null = null;

  static get instance(): MetricsService {
    return (MetricsService._instance ??= new MetricsService());
  }

  static resetForTests(): void {
    MetricsService._instance = null;
  }

  recordCounter(_name: string, _labels: Labels): void {}

  recordGauge(_name: string, _value: number, _options: { labels?: Labels } = {}): void {}

  /** Duration in milliseconds. */
  recordTiming(_name: string, _durationMs: number, _options: { labels?: Labels } = {}): void {}

  startPeriodicFlush(): void {}

  async flush(): Promise<void> {}

  async pushLokiLog(_line: string, _options: { labels?: Labels } = {}): Promise<void> {}
}
