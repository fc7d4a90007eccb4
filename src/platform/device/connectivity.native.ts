// Connectivity through the Expo network module: one reading on demand, and its change events.
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';
import type { ConnectionKind, ConnectivitySource } from '../ports/connectivity';
import { kindsFromNetworkState } from './device_mapping';

export function createConnectivitySource(): ConnectivitySource {
  return {
    async check(): Promise<ConnectionKind[]> {
      return kindsFromNetworkState(await getNetworkStateAsync());
    },

    onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
      const subscription = addNetworkStateListener((state) => listener(kindsFromNetworkState(state)));
      return () => subscription.remove();
    },
  };
}
