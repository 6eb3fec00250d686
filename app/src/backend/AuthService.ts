import type { Platform } from '../../../client/platform/ports';
import type { AppState } from '../core/appState';
import { toRaw } from 'vue';
import { resetUser, toJson, type UserProfile } from '../core/records';
import { addLocalDays } from '../core/calendar';
import type { Api, SentCall } from './api';

export const STORE_KEYS = {
  profile: 'userVyx',
  email: 'userVyxEmail',
  slide: 'userVyxSlide',
  registrationId: 'registrationIdVyx',
} as const;

const PROFILE_DAYS = 30;
const SLIDE_DAYS = 300;

/** The account service: session store on the device and the account calls to the backend. */
export class AuthService {
  /** `user/get` sent by start-up for the stored session, until the home it leads to takes it. */
  private startupGet: SentCall | null = null;

  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
  ) {}

  ResetUser(): UserProfile {
    return resetUser(new Date(this.platform.timers.now()));
  }

  GetCredentials(callback?: () => void): UserProfile {
    const { store } = this.platform;
    const profile = this.readProfileEntry() ?? this.ResetUser();
    const email = store.get(STORE_KEYS.email);
    if (email !== null) profile.email = email.replace(/[\\"]/g, '');
    this.state.user = profile;
    // read back through the reactive state so callers and the state hold one and the same record
    const user = this.state.user;
    user.isLogged = user.id !== '' && user.id !== undefined && user.id !== null;
    callback?.();
    return user;
  }

  SetCredentials(): void {
    const expires = addLocalDays(new Date(this.platform.timers.now()), PROFILE_DAYS);
    const user = this.state.user;
    this.platform.store.set(STORE_KEYS.profile, toJson(user), expires);
    this.platform.store.set(STORE_KEYS.email, JSON.stringify(user.email ?? ''), expires);
  }

  ClearCredentials(): void {
    this.state.user = this.ResetUser();
    this.platform.store.remove(STORE_KEYS.profile);
  }

  isRunSlide(): boolean {
    const { store } = this.platform;
    const offered = store.get(STORE_KEYS.slide) !== null;
    store.set(STORE_KEYS.slide, '1', addLocalDays(new Date(this.platform.timers.now()), SLIDE_DAYS));
    return offered;
  }

  /** Signs in with `email` and `password` of the profile; on success the home map opens as the first screen. */
  async Login(profile: UserProfile = this.state.user): Promise<void> {
    this.use(profile);
    const { email, password, registrationId } = profile;
    const outcome = await this.api.call('user/login', { email, password, registrationId });
    if (outcome.kind !== 'ok') return;
    this.state.user = outcome.msg as UserProfile;
    this.state.user.isLogged = true;
    this.SetCredentials();
    this.GoFirstPage();
  }

  /** Creates the account from `nome`, `email`, `telefone` and `senha`; on success as `Login`. */
  async Register(profile: UserProfile = this.state.user): Promise<void> {
    this.use(profile);
    const { nome, email, telefone, senha, registrationId } = profile;
    const outcome = await this.api.call('user/save', { nome, email, telefone, senha, registrationId });
    if (outcome.kind !== 'ok') return;
    this.state.user = outcome.msg as UserProfile;
    this.SetCredentials();
    this.GoFirstPage();
  }

  /**
   * Start-up found a stored session and leads to home, whose first step is this reload: it leaves
   * now instead of after the routing and the home's files, and that home's `Get` takes its reply.
   * Resolves whether that reply is "OK", telling nothing (the home tells it when it takes it).
   */
  SendStartupGet(): Promise<boolean> {
    this.GetCredentials();
    this.startupGet = this.state.user.isLogged ? this.api.send('user/get') : null;
    return this.startupGet?.ok() ?? Promise.resolve(false);
  }

  /**
   * Reloads the owner's profile from the backend; the callback runs only after a successful reload.
   * With `startup`, the reply of start-up's reload is taken if no one has asked since.
   */
  async Get(callback?: () => void, options: { startup?: boolean } = {}): Promise<void> {
    const early = options.startup ? this.startupGet : null;
    // once anyone asks, start-up's reply is no one's
    this.startupGet = null;
    const outcome = early ? await early.take() : await this.api.call('user/get');
    if (outcome.kind !== 'ok') return;
    // not persisted: the stored profile is written only by sign-in, address search and profile edit
    this.state.user = outcome.msg as UserProfile;
    callback?.();
  }

  /** Asks the backend to send the password of the profile's `email`; the outcome is a toast. */
  async SendPass(profile: UserProfile = this.state.user): Promise<void> {
    this.use(profile);
    await this.api.call('user/password', { email: profile.email });
  }

  /** The home map as the first screen of the history. */
  private GoFirstPage(): void {
    this.platform.navigation.noBackNext();
    this.platform.navigation.go('app.home');
  }

  /** The call posts the session profile, so a profile handed in becomes it. */
  private use(profile: UserProfile): void {
    if (toRaw(profile) !== toRaw(this.state.user)) this.state.user = profile;
  }

  /** The device's push registration id, or undefined when it has none. */
  registrationId(): string | undefined {
    const text = this.platform.store.get(STORE_KEYS.registrationId);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' && value !== '' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A stored profile that does not parse, or is not an object, counts as no profile: the
   * owner is signed out instead of the start-up failing. The broken entry is dropped.
   */
  private readProfileEntry(): UserProfile | null {
    const text = this.platform.store.get(STORE_KEYS.profile);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as UserProfile;
    } catch {
      // fall through
    }
    this.platform.log.error('perfil guardado ilegível; descartado', { key: STORE_KEYS.profile });
    this.platform.store.remove(STORE_KEYS.profile);
    return null;
  }
}
