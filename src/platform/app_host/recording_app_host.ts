import type { AppHost } from '../ports/app_host';

/** Node has no screen: this host records what the start-up asked of it. */
export class RecordingAppHost implements AppHost {
  initialized = 0;
  runs = 0;

  ensureInitialized(): void {
    this.initialized += 1;
  }

  runApp(): void {
    this.runs += 1;
  }
}
