import type { Announcer } from '../ports/announcer';

/** Keeps every announcement, in order. */
export class MemoryAnnouncer implements Announcer {
  readonly announced: string[] = [];

  announce(text: string): void {
    this.announced.push(text);
  }
}
