import type {
  MadeProposal,
  ProviderEndpointName,
  ProviderJob,
  ProviderProfile,
  ProviderRequest,
  ProviderRequestOf,
  ReviewPage,
} from '../../../protocol/provider.ts';
import type { Chat, Conversation } from '../../../protocol/records.ts';
import { GENERIC_ERROR, SESSION_EXPIRED, SIGN_IN_NEEDED } from '../../../protocol/texts.ts';
import type { ConsolePlatform } from './platform';
import type { Session } from './session';
import { exchange, outcomeOf, type Outcome } from '../../../client/api/exchange';

export type { Outcome };

/** The provider API's prefix (the contract's PROVIDER_API_PREFIX, kept here without its schemas). */
export const PROVIDER_PREFIX = '/fenra/provider-api/';

export const NO_CONNECTION = 'Sem conexão com o servidor. Verifique a internet e tente de novo.';

/** The `msg` of each endpoint's "OK". */
interface Replies {
  'account/save': ProviderProfile;
  'account/login': ProviderProfile;
  'account/get': ProviderProfile;
  'account/edit': ProviderProfile;
  'account/availability': ProviderProfile;
  'account/password': string;
  'review/list': ReviewPage;
  'request/list': ProviderRequest[];
  'request/get': ProviderRequest;
  'proposal/add': MadeProposal;
  'job/list': ProviderJob[];
  'message/list': Conversation[];
  'message/get': Chat;
}
export type ReplyOf<N extends ProviderEndpointName> = N extends keyof Replies ? Replies[N] : unknown;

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
    const { toast, log } = this.platform;
    const reply = await exchange(this.platform, {
      endpoint: name,
      method: 'POST',
      url: `${this.origin}${PROVIDER_PREFIX}${name}`,
      body: JSON.stringify(body),
      token: this.session.state.token,
      overlay: options.overlay,
    });
    if (reply.kind === 'failed' || !reply.envelope) {
      if (reply.kind === 'replied')
        log.error('falha de comunicação com o servidor', { endpoint: name, status: reply.httpStatus });
      if (!options.quiet)
        toast.show(
          reply.kind === 'failed' && reply.httpStatus === undefined ? NO_CONNECTION : GENERIC_ERROR,
          3000,
        );
      return { kind: 'failed', httpStatus: reply.httpStatus };
    }
    const outcome = outcomeOf(reply.envelope);
    if (outcome.kind === 'ok') return outcome as Outcome<ReplyOf<N>>;
    const text = typeof outcome.msg === 'string' && outcome.msg !== '' ? outcome.msg : GENERIC_ERROR;
    if (text === SESSION_EXPIRED || text === SIGN_IN_NEEDED) {
      const wasIn = this.session.signedIn;
      this.session.clear();
      this.platform.navigation.goRoot('signin');
      // several polls may learn it at once: one toast
      if (wasIn) toast.show(text, 3000);
      return outcome;
    }
    toast.show(text, 3000);
    return outcome;
  }
}
