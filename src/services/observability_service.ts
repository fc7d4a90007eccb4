// Placeholder with the public surface of the observability service; it lands with the observability work.
export interface SessionLike {
  readonly traceId: string;
  readonly sessionId: string;
  readonly startTime: Date;
  readonly labels: Record<string, string>;
}

export class ObservabilityService {
  private static _instance: ObservabilityService | null = null;
  currentSession: SessionLike | undefined = undefined;

  static get instance(): ObservabilityService {
    return (ObservabilityService._instance ??= new ObservabilityService());
  }

  static resetForTests(): void {
    ObservabilityService._instance = null;
  }

  async init(): Promise<void> {}

  recordStartupPhase(_phase: string): void {}

  completeStartup(): void {}
}
