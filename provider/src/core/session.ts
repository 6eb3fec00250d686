import { reactive } from 'vue';
import type { ProviderProfile } from '../../../protocol/provider.ts';
import type { DeviceStore } from '../../../client/platform/ports';

/** Where the signed-in provider is kept on the device. */
export const SESSION_KEY = 'parceiroSessao';
/** As long as the backend keeps a provider session. */
export const SESSION_DAYS = 30;

/** The signed-in provider: the token of its session and its profile as the API last answered it. */
export class Session {
  readonly state = reactive({ token: '', profile: null as ProviderProfile | null });

  constructor(
    private readonly store: DeviceStore,
    private readonly now: () => number,
  ) {
    const raw = store.get(SESSION_KEY);
    if (raw === null) return;
    try {
      const saved = JSON.parse(raw) as { token?: unknown; profile?: ProviderProfile };
      if (typeof saved.token === 'string' && saved.token !== '' && saved.profile) {
        this.state.token = saved.token;
        this.state.profile = saved.profile;
      }
    } catch {
      store.remove(SESSION_KEY);
    }
  }

  get signedIn(): boolean {
    return this.state.token !== '';
  }

  get profile(): ProviderProfile | null {
    return this.state.profile;
  }

  /** Keeps a profile; one without a token (account/get, account/edit) keeps the session's. */
  save(profile: ProviderProfile): void {
    const { token, ...rest } = profile;
    if (typeof token === 'string' && token !== '') this.state.token = token;
    if (this.state.token === '') return;
    this.state.profile = rest;
    const expires = new Date(this.now() + SESSION_DAYS * 86_400_000);
    this.store.set(SESSION_KEY, JSON.stringify({ token: this.state.token, profile: rest }), expires);
  }

  clear(): void {
    this.state.token = '';
    this.state.profile = null;
    this.store.remove(SESSION_KEY);
  }
}
