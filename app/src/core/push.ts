// Push notifications: registration at every start, and the handling of each notification (open the
// screen it names, then show its text).
import type { Platform, PushNotification, PushSettings } from '../../../client/platform/ports';
import { STORE_KEYS } from '../backend/AuthService';
import { addLocalDays } from './calendar';
import { findState } from './states';

export const REGISTRATION_DAYS = 30;
export const TOAST_MS = 2000;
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

/** Opens the screen a notification names (when it names one and an id), then shows its text. */
export function handleNotification(platform: Platform, notification: PushNotification): void {
  const { link, idLink } = notification.additionalData ?? {};
  if (given(link) && given(idLink)) {
    const state = `app.${String(link)}`;
    if (findState(state)) platform.navigation.go(state, { id: idLink as string | number });
    else platform.log.info('notificação para uma tela que não existe', { state });
  }
  const text = notification.message;
  if (typeof text === 'string' && text !== '') platform.toast.show(text, TOAST_MS);
}

const started = new WeakSet<Platform>();

/**
 * Sets push up once per start, once the device is ready: every registration stores the id for 30
 * days (the sign-in forms send it), a registration error shows the system alert.
 */
export async function setupPush(platform: Platform, senderId: string): Promise<void> {
  if (started.has(platform)) return;
  started.add(platform);
  await platform.device.ready();
  platform.push.init(pushSettings(senderId), {
    registration(id) {
      const expires = addLocalDays(new Date(platform.timers.now()), REGISTRATION_DAYS);
      platform.store.set(STORE_KEYS.registrationId, JSON.stringify(id), expires);
    },
    notification: (n) => handleNotification(platform, n),
    error: (message) => platform.systemAlert.show(REGISTRATION_ERROR + message),
  });
}
