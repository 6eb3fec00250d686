// Push on a phone: Capacitor's push plugin (Firebase Cloud Messaging on Android, APNs on iOS).
//
// Of the Android settings the plugin takes none at run time:
// - the sender id comes with the Firebase project file built into the app (google-services.json),
//   so APP_PUSH_SENDER_ID must name that project; it is checked against nothing here;
// - the small icon "icon", the accent colour 90cc01, sound and the badge count travel with each
//   message (the backend sets them in the message's Android part); the icon, the colour and the
//   channel are also the defaults in android/'s manifest;
// - showing in the foreground is the plugin's presentationOptions (capacitor.config.json);
// - vibration is the notification channel's, created here;
// - clearing the badge at start: Android keeps the badge with the tray, so the tray is cleared.
// The "true" texts of the switches have no equivalent: the plugin takes real settings.
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { Push, PushHandlers, PushNotification } from '../ports';

export const CHANNEL_ID = 'avisos';

/** The text and the extra data of a plugin notification; the text also travels in the data. */
export function fromPlugin(n: PushNotificationSchema): PushNotification {
  const data = (typeof n.data === 'object' && n.data !== null ? n.data : {}) as Record<string, unknown>;
  const message = typeof n.body === 'string' && n.body !== '' ? n.body : data.message;
  return { message: typeof message === 'string' ? message : undefined, additionalData: data };
}

/**
 * A notification shown in the tray while the app was open is reported twice: when it arrives and
 * when it is tapped. The second report is dropped by the notification's id.
 */
function onceEach(handlers: PushHandlers) {
  const seen = new Set<string>();
  return (n: PushNotificationSchema) => {
    if (n.id) {
      if (seen.has(n.id)) return;
      seen.add(n.id);
    }
    handlers.notification(fromPlugin(n));
  };
}

export function createNativePush(): Push {
  let started = false;
  return {
    init(settings, handlers) {
      if (started) return;
      started = true;
      const notify = onceEach(handlers);
      void (async () => {
        try {
          await PushNotifications.addListener('registration', (token) => handlers.registration(token.value));
          await PushNotifications.addListener('registrationError', (e) => handlers.error(e.error));
          await PushNotifications.addListener('pushNotificationReceived', notify);
          await PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
            notify(a.notification),
          );
          if (Capacitor.getPlatform() === 'android') {
            await PushNotifications.createChannel({
              id: CHANNEL_ID,
              name: 'Avisos',
              importance: 4,
              sound: settings.android.sound === 'true' ? 'default' : undefined,
              vibration: settings.android.vibrate === 'true',
              lights: true,
              lightColor: `#${settings.android.iconColor}`,
            });
            if (settings.android.clearBadge === 'true')
              await PushNotifications.removeAllDeliveredNotifications();
          }
          // A refusal hides the tray's notifications only: the phone still registers, so those
          // that arrive while the app is open still open their screen. It is the owner's choice,
          // not a failure, and is not told at every start.
          await PushNotifications.requestPermissions();
          await PushNotifications.register();
        } catch (error) {
          handlers.error(error instanceof Error ? error.message : String(error));
        }
      })();
    },
  };
}
