/**
 * Tells a running screen reader of a status change the owner has to hear
 * without looking: the node connected, the connection became unstable, an
 * update check finished. Without a screen reader nothing happens.
 */
export interface Announcer {
  announce(text: string): void;
}
