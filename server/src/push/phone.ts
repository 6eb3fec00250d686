// Notifications to phones: Firebase Cloud Messaging HTTP v1 through firebase-admin, with the
// service-account file the settings name. Without one, phone ids are kept but nothing is sent.
import { readFile } from 'node:fs/promises';
import type { Message } from 'firebase-admin/messaging';
import type { Log } from './relay.ts';

/** What the sender needs of a messaging client (firebase-admin's, or a stand-in in tests). */
export interface MessagingClient {
  send(message: Message): Promise<string>;
}

export interface PhoneNotification {
  message: string;
  link: string;
  idLink: number | string;
}

/** Tokens the push service no longer knows: the registration is dropped. */
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/** Android's look of a notification: the app's icon, its accent colour, sound and vibration. */
export function fcmMessage(token: string, n: PhoneNotification): Message {
  return {
    token,
    notification: { body: n.message },
    // the text also in the data: a tap on a tray notification hands the app the data only
    data: { message: n.message, link: n.link, idLink: String(n.idLink) },
    android: {
      priority: 'high',
      notification: {
        icon: 'icon',
        color: '#90cc01',
        sound: 'default',
        defaultVibrateTimings: true,
        notificationCount: 1,
        channelId: 'avisos',
      },
    },
    apns: { payload: { aps: { sound: 'default', badge: 1 } } },
  };
}

export async function loadMessaging(file: string): Promise<MessagingClient> {
  const [{ cert, initializeApp }, { getMessaging }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/messaging'),
  ]);
  const account = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  // a named app: several server apps may live in one process (tests)
  const app = initializeApp(
    { credential: cert(account) },
    `push-${process.pid}-${Date.now()}-${Math.random()}`,
  );
  return getMessaging(app);
}

export class PhoneSender {
  private client: Promise<MessagingClient | null> | null = null;

  constructor(
    private readonly options: {
      serviceAccountFile: string | null;
      log: Log;
      /** Replaces firebase-admin (tests). */
      client?: MessagingClient;
      /** Runs for a token the push service refused for good. */
      forget(token: string): Promise<void>;
    },
  ) {
    // told once, at start: phone ids are still kept, for when a service account is set
    if (!options.client && !options.serviceAccountFile)
      options.log.info({}, 'notificações para celulares não configuradas (PUSH_SERVICE_ACCOUNT_FILE)');
  }

  /** Sends one notification; failures are logged, never thrown. Answers whether it was handed over. */
  async send(token: string, n: PhoneNotification): Promise<boolean> {
    const client = await this.messaging();
    if (!client) return false;
    try {
      await client.send(fcmMessage(token, n));
      return true;
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (GONE.has(code)) await this.options.forget(token);
      // the token is the device's address: it stays out of the log
      else this.options.log.warn({ code }, 'notificação para celular não enviada');
      return false;
    }
  }

  private messaging(): Promise<MessagingClient | null> {
    this.client ??= (async () => {
      if (this.options.client) return this.options.client;
      const file = this.options.serviceAccountFile;
      if (!file) return null;
      try {
        return await loadMessaging(file);
      } catch (error) {
        this.options.log.warn({ reason: (error as Error).message }, 'conta de serviço do Firebase ilegível');
        return null;
      }
    })();
    return this.client;
  }
}
