import type {
  MadeProposal,
  ProviderEndpointName,
  ProviderJob,
  ProviderProfile,
  ProviderRequest,
  ProviderRequestOf,
} from '../../../protocol/provider.ts';
import type { Chat, Conversation } from '../../../protocol/records.ts';
import { GENERIC_ERROR, SESSION_EXPIRED, SIGN_IN_NEEDED } from '../../../protocol/texts.ts';
import type { ConsolePlatform } from './platform';
import type { Session } from './session';

/** The provider API's prefix (the contract's PROVIDER_API_PREFIX, kept here without its schemas). */
export const PROVIDER_PREFIX = '/fenra/provider-api/';

export const NO_CONNECTION = 'Sem conexão com o servidor. Verifique a internet e tente de novo.';

/** The `msg` of each endpoint's "OK". */
interface Replies {
  'account/save': ProviderProfile;
  'account/login': ProviderProfile;
  'account/get': ProviderProfile;
  'account/edit': ProviderProfile;
  'request/list': ProviderRequest[];
  'request/get': ProviderRequest;
  'proposal/add': MadeProposal;
  'job/list': ProviderJob[];
  'message/list': Conversation[];
  'message/get': Chat;
}
export type ReplyOf<N extends ProviderEndpointName> = N extends keyof Replies ? Replies[N] : unknown;

/** How a call ended: its `msg` on "OK", the refusal's text, or no usable reply. */
export type Outcome<T> = { ok: true; msg: T } | { ok: false; text: string; failed: boolean };

export interface CallOptions {
  /** A poll: failures are not told (the next round tries again), refusals still are. */
  quiet?: boolean;
  /** Cover the screen while the call runs. */
  overlay?: boolean;
}

/** The provider API: POST JSON, the Bearer token of the session, the {status, msg} envelope. */
export class ProviderApi {
  constructor(
    private readonly platform: ConsolePlatform,
    private readonly session: Session,
    /** The serving origin, or the backend's when the console is served elsewhere. */
    private readonly origin: string,
  ) {}

  async call<N extends ProviderEndpointName>(
    name: N,
    body: ProviderRequestOf<N> = {} as ProviderRequestOf<N>,
    options: CallOptions = {},
  ): Promise<Outcome<ReplyOf<N>>> {
    const { http, loading, toast, log } = this.platform;
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (this.session.state.token !== '') headers.Authorization = `Bearer ${this.session.state.token}`;
    if (options.overlay) loading.show();
    let reply: { status: number; text: string } | null = null;
    try {
      reply = await http.send({
        method: 'POST',
        url: `${this.origin}${PROVIDER_PREFIX}${name}`,
        body: JSON.stringify(body),
        headers,
      });
    } catch {
      reply = null;
    } finally {
      if (options.overlay) loading.hide();
    }
    const envelope = reply && reply.status >= 200 && reply.status < 300 ? envelopeOf(reply.text) : null;
    if (!envelope) {
      // the body is never logged: it may carry the password
      log.error('falha de comunicação com o servidor', { endpoint: name, status: reply?.status ?? null });
      const text = reply ? GENERIC_ERROR : NO_CONNECTION;
      if (!options.quiet) toast.show(text, 3000);
      return { ok: false, text, failed: true };
    }
    if (envelope.status === 'OK') return { ok: true, msg: envelope.msg as ReplyOf<N> };
    const text = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : GENERIC_ERROR;
    if (text === SESSION_EXPIRED || text === SIGN_IN_NEEDED) {
      const wasIn = this.session.signedIn;
      this.session.clear();
      this.platform.navigation.goRoot('signin');
      // several polls may learn it at once: one toast
      if (wasIn) toast.show(text, 3000);
      return { ok: false, text, failed: false };
    }
    toast.show(text, 3000);
    return { ok: false, text, failed: false };
  }
}

function envelopeOf(text: string): { status?: unknown; msg?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}
