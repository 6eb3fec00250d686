import type { Network } from '../ports';

/** The browser's own word on the network: `navigator.onLine` and the `online`/`offline` events. */
export const webNetwork: Network = {
  isOnline: () => navigator.onLine !== false,
  onChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
