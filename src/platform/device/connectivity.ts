// Connectivity of the Node host: it cannot tell the link kind, only whether any
// external interface is up. Interface changes are not observable without polling,
// so onChange never fires.
import os from 'node:os';
import type { ConnectionKind, ConnectivitySource } from '../ports/connectivity';

export function createConnectivitySource(): ConnectivitySource {
  return {
    async check(): Promise<ConnectionKind[]> {
      const external = Object.values(os.networkInterfaces()).some((addresses) =>
        (addresses ?? []).some((address) => !address.internal),
      );
      return [external ? 'other' : 'none'];
    },

    onChange(): () => void {
      return () => undefined;
    },
  };
}
