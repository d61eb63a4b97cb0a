import { Network as CapacitorNetwork } from '@capacitor/network';
import type { NetworkPlugin } from './definitions';

export * from './definitions';

/** The connection state as the platform reports it: navigator.onLine and its events on the web. */
export const Network: NetworkPlugin = {
  isOnline: async () => (await CapacitorNetwork.getStatus()).connected,
  onOnline(listener) {
    let wasConnected: boolean | null = null;
    const handle = CapacitorNetwork.addListener('networkStatusChange', (status) => {
      if (status.connected && wasConnected !== true) listener();
      wasConnected = status.connected;
    });
    return () => void handle.then((h) => h.remove());
  },
};
