import type { Platform } from '../../../client/platform/ports';
import type { AppState } from '../core/appState';
import { toJson, type UserProfile } from '../core/records';
import { APP_DATA_PREFIX } from '../../../protocol/index.ts';
import type { ArgumentsOf } from '../../../protocol/endpoints.ts';
import { ENDPOINTS, GENERIC_ERROR, type Endpoint, type EndpointName, type Show } from './endpoints';
import { exchange, outcomeOf, type Outcome, type Reply } from '../../../client/api/exchange';

export type { Outcome };

export interface CallOptions {
  /** For endpoints whose overlay is raised by a screen's first call only. */
  overlay?: boolean;
}

/** A call's arguments, required when the endpoint reads any, and its options. */
type CallArgs<N extends EndpointName> = keyof ArgumentsOf<N> extends never
  ? [args?: ArgumentsOf<N>, options?: CallOptions]
  : [args: ArgumentsOf<N>, options?: CallOptions];

/** The backend base URL: the build setting, or the serving origin followed by the protocol prefix. */
export function defaultBaseUrl(origin: string, setting?: string): string {
  const base = setting && setting.trim() !== '' ? setting.trim() : `${origin}${APP_DATA_PREFIX}`;
  return base.endsWith('/') ? base : `${base}/`;
}

/** A call already sent whose outcome is not yet taken; take it once. */
export interface SentCall {
  take(options?: CallOptions): Promise<Outcome>;
  /** Whether the reply came back "OK", known without taking it (and telling nothing). */
  ok(): Promise<boolean>;
}

function raisesOverlay(endpoint: Endpoint, options: CallOptions): boolean {
  return endpoint.overlay === 'yes' || (endpoint.overlay === 'first' && options.overlay === true);
}

export class Api {
  constructor(
    private readonly platform: Platform,
    private readonly state: AppState,
    readonly baseUrl: string,
  ) {}

  /**
   * Posts (or fetches) one endpoint, tells the owner its outcome as the table says, and returns it.
   * The arguments are written into the session profile, which is posted whole, and stay there.
   */
  async call<N extends EndpointName>(name: N, ...[args, options = {}]: CallArgs<N>): Promise<Outcome> {
    const endpoint: Endpoint = ENDPOINTS[name];
    const given = (args ?? {}) as Record<string, unknown>;
    const overlay = raisesOverlay(endpoint, options);
    const reply = await exchange(this.platform, { ...this.request(name, endpoint, given), overlay });
    return this.read(name, endpoint, reply);
  }

  /**
   * Sends a call now and leaves its outcome to whoever takes it later: `take` raises the overlay
   * while the reply is still on its way and tells the owner as `call` would, at that moment.
   */
  send<N extends EndpointName>(name: N, ...[args]: CallArgs<N>): SentCall {
    const endpoint: Endpoint = ENDPOINTS[name];
    const given = (args ?? {}) as Record<string, unknown>;
    let arrived = false;
    const reply = exchange(this.platform, { ...this.request(name, endpoint, given), overlay: false });
    void reply.then(() => (arrived = true));
    return {
      ok: async () => {
        const arrived = await reply;
        if (arrived.kind === 'failed') return false;
        const outcome = outcomeOf(arrived.envelope);
        // as `take` reads it: an "OK" without a readable profile is none
        return outcome.kind === 'ok' && (!endpoint.profileReply || readProfile(outcome.msg) !== null);
      },
      take: async (options = {}) => {
        const overlay = !arrived && raisesOverlay(endpoint, options);
        if (overlay) this.platform.loading.show();
        try {
          return this.read(name, endpoint, await reply);
        } finally {
          if (overlay) this.platform.loading.hide();
        }
      },
    };
  }

  /** The outcome of a reply, told to the owner as the endpoint's table says. */
  private read(name: EndpointName, endpoint: Endpoint, reply: Reply): Outcome {
    if (reply.kind === 'failed') return reply;
    const outcome = outcomeOf(reply.envelope);
    if (outcome.kind === 'ok' && endpoint.profileReply) {
      const profile = readProfile(outcome.msg);
      if (!profile) {
        // an "OK" without a readable profile must not replace the session profile
        this.platform.log.error('resposta sem perfil legível', { endpoint: name, status: reply.httpStatus });
        this.platform.toast.show(GENERIC_ERROR, 2000);
        return { kind: 'failed', httpStatus: reply.httpStatus };
      }
      outcome.msg = profile;
    }
    this.tell(
      outcome.kind === 'ok' ? endpoint.ok : outcome.kind === 'erro' ? endpoint.erro : endpoint.other,
      outcome,
    );
    return outcome;
  }

  private request(name: EndpointName, endpoint: Endpoint, args: Record<string, unknown>) {
    let body: string | undefined;
    if (endpoint.body === 'profile') {
      const beside: Record<string, unknown> = {};
      const profile = this.state.user as Record<string, unknown>;
      for (const [member, value] of Object.entries(args)) {
        // an empty one is written too: a member without a value is left out of the JSON
        (endpoint.beside.includes(member) ? beside : profile)[member] = value;
      }
      body = toJson({ userProfile: this.state.user, ...beside });
    } else if (endpoint.body === 'veiculo') body = toJson({ veiculo: args.veiculo });
    const url = this.baseUrl + name;
    const priority = endpoint.first ? ('high' as const) : undefined;
    return { endpoint: name, method: endpoint.method, url, body, token: this.state.user?.token, priority };
  }

  private tell(show: Show, outcome: Outcome): void {
    if (show.kind === 'none') return;
    if (show.kind === 'text') {
      this.platform.toast.show(show.text, show.ms);
      return;
    }
    const msg = 'msg' in outcome ? outcome.msg : undefined;
    this.platform.toast.show(
      typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : '',
      show.ms,
    );
  }
}

/** A profile given as an object or as JSON text holding one; null when neither. */
export function readProfile(msg: unknown): UserProfile | null {
  let value = msg;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as UserProfile;
}
