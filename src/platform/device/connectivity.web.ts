// Browser connectivity: navigator.onLine with its online/offline events, refined
// by the Network Information type where the browser has one.
import type { ConnectionKind, ConnectivitySource } from '../ports/connectivity';
import { kindsFromBrowser } from './device_mapping';

/**
 * Every member is optional because browsers differ in what they offer; callers go through optional
 * chaining.
 */
interface NetworkInformationLike {
  type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

function connection(): NetworkInformationLike | undefined {
  return (globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined)
    ?.connection;
}

function currentKinds(): ConnectionKind[] {
  return kindsFromBrowser(globalThis.navigator?.onLine, connection()?.type);
}

export function createConnectivitySource(): ConnectivitySource {
  return {
    async check(): Promise<ConnectionKind[]> {
      return currentKinds();
    },

    onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
      // One function serves all three events, because removal needs the same reference that was
      // added. It ignores the event and reads the state afresh. Nothing compares it with the
      // previous reading, so a change that fires two events reports twice.
      const notify = () => listener(currentKinds());
      const target = typeof window !== 'undefined' ? window : undefined;
      // Kept for the unsubscribe function, which must detach from the same object it attached to.
      const info = connection();
      target?.addEventListener('online', notify);
      target?.addEventListener('offline', notify);
      info?.addEventListener?.('change', notify);
      return () => {
        target?.removeEventListener('online', notify);
        target?.removeEventListener('offline', notify);
        info?.removeEventListener?.('change', notify);
      };
    },
  };
}
