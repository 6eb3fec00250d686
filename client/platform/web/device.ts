/*
 * Answers readiness, platform and visibility questions from the live document and navigator, and
 * opens URLs through the window.
 */
import type { Device, UrlOpener } from '../ports';

export const webDevice: Device = {
  // Past 'loading', DOMContentLoaded may already have fired and waiting for it could hang, so the
  // promise resolves at once.
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve(),
  isIOS: () => /iPad|iPhone|iPod/.test(navigator.userAgent),
  isNative: () => false,
  isVisible: () => document.visibilityState !== 'hidden',
  onVisibilityChange(listener) {
    const handler = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};

export const windowUrlOpener: UrlOpener = {
  open: (url) => {
    window.open(url, '_system');
  },
};
