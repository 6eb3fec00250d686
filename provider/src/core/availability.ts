// The "Disponível" switch: a provider off work is not notified of new requests nor shown to owners.
import { shallowRef } from 'vue';
import type { ProviderApi } from './api';
import type { ConsolePlatform } from './platform';
import type { Session } from './session';

export const NOW_AVAILABLE = 'Você está disponível: os novos pedidos por perto chegam a você.';
export const NOW_AWAY = 'Você está indisponível: não receberá novos pedidos nem aparecerá no mapa.';

export class Availability {
  /** A change on its way: the switch waits for it. */
  readonly saving = shallowRef(false);

  constructor(
    private readonly platform: Pick<ConsolePlatform, 'toast'>,
    private readonly session: Session,
    private readonly api: ProviderApi,
  ) {}

  /** As the backend last said; a profile kept from before the switch existed counts as on. */
  get on(): boolean {
    return this.session.profile?.disponivel ?? true;
  }

  async set(on: boolean): Promise<void> {
    if (this.saving.value || on === this.on) return;
    this.saving.value = true;
    const outcome = await this.api.call('account/availability', { disponivel: on }, { overlay: true });
    this.saving.value = false;
    if (outcome.kind !== 'ok') return;
    this.session.save(outcome.msg);
    this.platform.toast.show(outcome.msg.disponivel ? NOW_AVAILABLE : NOW_AWAY, 3000);
  }
}
