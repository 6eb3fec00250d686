// Push notifications: registration at every start, and the handling of each notification (open the
// screen it names, then show its text).
import type { Platform, PushNotification, PushSettings } from '../../../client/platform/ports';
import { STORE_KEYS } from '../backend/AuthService';
import { addLocalDays } from './calendar';
import { findState } from './navStates';
import type { ShownScreens } from './shown';
import { SEE_NOTIFICATION } from '../../../protocol/texts.ts';

export const REGISTRATION_DAYS = 30;
export const TOAST_MS = 2000;
/** A toast with a button stays long enough to be tapped. */
export const ACTION_TOAST_MS = 6000;
export const REGISTRATION_ERROR = 'registration error: ';

export function pushSettings(senderId: string): PushSettings {
  return {
    android: {
      senderID: senderId,
      icon: 'icon',
      iconColor: '90cc01',
      alert: 'true',
      sound: 'true',
      badge: 'true',
      vibrate: 'true',
      forceShow: 'true',
      clearBadge: 'true',
    },
  };
}

const given = (v: unknown) => v !== undefined && v !== null;

/**
 * Opens the screen a notification names (when it names one and an id), then shows its text. A
 * notification about the screen on show reloads that screen's data in place. While the owner has
 * input not yet sent, nothing moves: the toast offers "Ver", which opens the screen.
 */
export function handleNotification(
  platform: Platform,
  notification: PushNotification,
  screens?: ShownScreens,
): void {
  const { link, idLink } = notification.additionalData ?? {};
  let open: (() => void) | undefined;
  if (given(link) && given(idLink)) {
    const state = `app.${String(link)}`;
    const shown = screens?.find(state, String(idLink));
    // the screen it names is on show: its data again, no second entry (a chat polls on its own)
    if (shown) shown.reload?.();
    else if (findState(state)) open = () => platform.navigation.go(state, { id: idLink as string | number });
    else platform.log.info('notificação para uma tela que não existe', { state });
  }
  const text = notification.message;
  const toast = typeof text === 'string' && text !== '' ? text : undefined;
  if (open && screens?.unsentInput()) {
    platform.toast.show(toast ?? '', ACTION_TOAST_MS, { text: SEE_NOTIFICATION, run: open });
    return;
  }
  open?.();
  if (toast) platform.toast.show(toast, TOAST_MS);
}

const started = new WeakSet<Platform>();

/**
 * Sets push up once per start, once the device is ready: every registration stores the id for 30
 * days (the sign-in forms send it), a registration error shows the system alert.
 */
export async function setupPush(platform: Platform, senderId: string, screens?: ShownScreens): Promise<void> {
  if (started.has(platform)) return;
  started.add(platform);
  await platform.device.ready();
  platform.push.init(pushSettings(senderId), {
    registration(id) {
      const expires = addLocalDays(new Date(platform.timers.now()), REGISTRATION_DAYS);
      platform.store.set(STORE_KEYS.registrationId, JSON.stringify(id), expires);
    },
    notification: (n) => handleNotification(platform, n, screens),
    error: (message) => platform.systemAlert.show(REGISTRATION_ERROR + message),
  });
}
