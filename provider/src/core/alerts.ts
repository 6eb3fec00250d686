// New requests reach the signed-in provider at once: the console's relay id is tied to the session
// (account/push), and each notification raises a badge, a sound or, with the page hidden, a
// system notification. The lists' polling stays as the fallback.
import { shallowRef } from 'vue';
import type { PushNotification } from '../../../client/platform/ports';
import type { ProviderApi } from './api';
import type { NotificationPermissionState } from './notifier';
import type { ConsolePlatform } from './platform';

export const NOTIFICATION_TITLE = 'Novo pedido perto de você';

export class RequestAlerts {
  /** New requests told since "Pedidos próximos" was last shown: the badge. */
  readonly fresh = shallowRef(0);
  readonly permission = shallowRef<NotificationPermissionState>('unsupported');
  private readonly listeners = new Set<(requestId: number) => void>();
  private started = false;
  private registrationId: string | null = null;

  constructor(
    private readonly platform: Pick<ConsolePlatform, 'push' | 'device' | 'notifier' | 'navigation' | 'log'>,
    private readonly api: ProviderApi,
  ) {}

  /** Once signed in: registers with the relay (once per start) and ties the id to this session. */
  start(): void {
    this.permission.value = this.platform.notifier.permission();
    if (this.started) {
      if (this.registrationId) void this.attach(this.registrationId);
      return;
    }
    this.started = true;
    this.platform.push.init(
      { android: {} as never },
      {
        registration: (id) => {
          this.registrationId = id;
          void this.attach(id);
        },
        notification: (n) => this.arrived(n),
        error: (message) => this.platform.log.info('notificações indisponíveis', { message }),
      },
    );
  }

  private async attach(registrationId: string): Promise<void> {
    await this.api.call('account/push', { registrationId }, { quiet: true });
  }

  arrived(n: PushNotification): void {
    const { link, idLink } = n.additionalData;
    if (link !== 'request') return;
    const id = Number(idLink);
    this.fresh.value += 1;
    const message = n.message ?? NOTIFICATION_TITLE;
    if (!this.platform.device.isVisible() && this.platform.notifier.permission() === 'granted')
      this.platform.notifier.show(NOTIFICATION_TITLE, message, `pedido-${id}`, () =>
        this.platform.navigation.go('request', { id }),
      );
    else this.platform.notifier.chime();
    for (const listener of this.listeners) listener(id);
  }

  /** "Pedidos próximos" is shown: the badge goes. */
  seen(): void {
    this.fresh.value = 0;
  }

  /** Calls `fn` on each new request; returns the unsubscription. */
  onRequest(fn: (requestId: number) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** From the provider's tap on "Ativar notificações". */
  async askPermission(): Promise<void> {
    this.permission.value = await this.platform.notifier.ask();
  }
}
