import { Network as NetworkPlugin } from '@capacitor/network';
import type { Network } from '../ports';

/**
 * The phone's network state from its Network plugin: a web view's `navigator.onLine` can stay true
 * on a phone whose radio has no connection.
 */
export function createNativeNetwork(): Network {
  let online = navigator.onLine !== false;
  const listeners = new Set<(online: boolean) => void>();
  const set = (connected: boolean) => {
    if (connected === online) return;
    online = connected;
    for (const l of listeners) l(connected);
  };
  void NetworkPlugin.getStatus()
    .then((s) => set(s.connected))
    .catch(() => {});
  void NetworkPlugin.addListener('networkStatusChange', (s) => set(s.connected)).catch(() => {});
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
