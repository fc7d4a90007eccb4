// SIM cards for every platform until the app's Android module lists them: no
// Expo module reads the subscription list, and an empty list is what the port
// promises where the platform cannot tell (the carrier then reads "unknown").
import type { SimCard, SimInfoSource } from '../ports/sim_info';

export function createSimInfoSource(): SimInfoSource {
  return { getSimCards: async (): Promise<SimCard[]> => [] };
}
