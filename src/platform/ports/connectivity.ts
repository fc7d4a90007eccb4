export type ConnectionKind = 'wifi' | 'mobile' | 'vpn' | 'ethernet' | 'bluetooth' | 'none' | 'other';

/** Current connectivity and its changes. */
export interface ConnectivitySource {
  check(): Promise<ConnectionKind[]>;
  /** Subscribes to connectivity changes; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
