/*
 * Serves the provider API: a table of handlers, one per contract endpoint, and the loop that turns
 * each into a Fastify route. For a request, the route checks the body's shape, resolves the Bearer
 * token to a provider when the contract asks for a session, calls the handler and wraps its result
 * in the envelope. Handlers therefore take `provider` as already established and leave the work to
 * the domain functions. Only sign-in keeps state here, in two windows of failed attempts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  INVALID_DATA,
  PROVIDER_API_PREFIX,
  PROVIDER_ENDPOINTS,
  SESSION_EXPIRED,
  SIGN_IN_NEEDED,
  type ProviderEndpointName,
  type ProviderReplyOf,
  type ProviderRequestOf,
} from '../../../../protocol/index.ts';
import { SlidingWindow, TOO_MANY } from '../../auth/rate-limit.ts';
import type { Deps } from '../../deps.ts';
import { REFUSED } from '../../domain/accounts.ts';
import { ApiError, isObject } from '../../domain/errors.ts';
import { notifiedRequest, notifiedRequests, reportDone, wonJobs } from '../../domain/jobs.ts';
import { addMessage, parseMessage, partyOf, providerConversations, readChat } from '../../domain/messages.ts';
import { makeProposal, withdrawProposal } from '../../domain/proposals.ts';
import {
  checkProviderLogin,
  createProviderSession,
  editProvider,
  endProviderSession,
  PROVIDER_MSG,
  providerProfile,
  registerProvider,
  sessionProvider,
} from '../../domain/provider-accounts.ts';
import * as valid from '../../domain/validate.ts';
import { contractValidator } from '../table.ts';

const MINUTE = 60 * 1000;

export interface ProviderContext<N extends ProviderEndpointName> {
  req: FastifyRequest;
  body: ProviderRequestOf<N>;
  /** The signed-in provider, on endpoints that need a session; 0 elsewhere. */
  provider: number;
  /** The session's token, on endpoints that need a session. */
  token: string;
  deps: Deps;
}

type Handler<N extends ProviderEndpointName> = (
  ctx: ProviderContext<N>,
) => ProviderReplyOf<N> | Promise<ProviderReplyOf<N>>;

/**
 * The mapped type demands a handler for each endpoint name, so a contract entry added without one
 * fails to compile.
 */
export type ProviderRouteTable = { [N in ProviderEndpointName]: Handler<N> };

/** The provider's token: only the Bearer header (the provider API carries no profile). */
export function bearerOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme matches in any case and the token may not contain spaces: "bearer abc" gives "abc",
  // while "Bearer a b" gives undefined.
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

/**
 * The demo password is handed over only when demo seeding is on and a password is set; otherwise
 * it is undefined.
 */
const demoLogin = (deps: Deps) => ({
  password:
    deps.settings.seedDemo && deps.settings.demoProviderPassword
      ? deps.settings.demoProviderPassword
      : undefined,
});

const profileOf = async (deps: Deps, provider: number) => {
  const profile = await providerProfile(deps.db, provider);
  // A provider id with no profile behind it is answered as an expired session.
  if (!profile) throw new ApiError(SESSION_EXPIRED);
  return profile;
};

/**
 * Called once at registration, so its handlers share the two windows below; building the table per
 * request would start the counts afresh each time.
 */
function providerRoutes(): ProviderRouteTable {
  // Failed sign-ins, per e-mail and per client address, as for owners.
  const loginByEmail = new SlidingWindow(10, 15 * MINUTE);
  const loginByAddress = new SlidingWindow(30, 15 * MINUTE);
  return {
    'account/save': ({ body, deps }) => registerProvider(deps.db, body),
    'account/login': async ({ req, body, deps }) => {
      // Attempts whose e-mail does not validate are counted together under one fallback key.
      const email = valid.email(body.email) ?? '';
      // Either limit is enough to refuse. The test comes before the password check, so even the
      // right password is turned away while a limit holds.
      if (loginByEmail.isLimited(email) || loginByAddress.isLimited(req.ip))
        throw new ApiError(TOO_MANY, REFUSED);
      const id = await checkProviderLogin(deps.db, body.email, body.senha, demoLogin(deps));
      if (id === undefined) {
        // Only failures are recorded, under both keys, so successful sign-ins use up neither
        // allowance.
        loginByEmail.record(email);
        loginByAddress.record(req.ip);
        throw new ApiError(PROVIDER_MSG.wrongLogin, REFUSED);
      }
      // Success clears the e-mail's count but not the address's; otherwise signing in to one
      // account would wipe out failures made against others from the same address.
      loginByEmail.reset(email);
      const token = await createProviderSession(deps.db, id);
      return { ...(await profileOf(deps, id)), token };
    },
    'account/logout': async ({ token, deps }) => {
      await endProviderSession(deps.db, token);
      return '';
    },
    'account/get': ({ provider, deps }) => profileOf(deps, provider),
    'account/edit': ({ provider, body, token, deps }) => editProvider(deps.db, provider, body, token),
    'request/list': ({ provider, deps }) => notifiedRequests(deps.db, provider),
    'request/get': ({ provider, body, deps }) => notifiedRequest(deps.db, provider, body.id),
    'proposal/add': ({ provider, body, deps }) =>
      makeProposal(deps, provider, body.requestId, body.valor, body.descricao),
    'proposal/withdraw': async ({ provider, body, deps }) => {
      await withdrawProposal(deps, provider, body.id);
      return '';
    },
    'job/list': ({ provider, deps }) => wonJobs(deps.db, provider),
    'job/done': async ({ provider, body, deps }) => {
      await reportDone(deps, provider, body.requestId);
      return '';
    },
    'message/list': ({ provider, deps }) => providerConversations(deps.db, provider),
    'message/get': ({ provider, body, deps }) =>
      readChat(deps.db, 'provider', { ownerId: partyOf(body.id, 'provider'), providerId: provider }),
    'message/add': async ({ provider, body, deps }) => {
      const ownerId = partyOf(body.id, 'provider');
      const text = parseMessage(body.message);
      // Saved before the event goes out, since the event carries the new message's id.
      const messageId = await addMessage(deps.db, 'provider', { ownerId, providerId: provider }, text);
      deps.events.emit('message.created', { ownerId, providerId: provider, from: 'provider', messageId });
      return '';
    },
  };
}

/** The provider API under its own prefix, with its own sessions, in the owner protocol's envelope. */
export async function registerProviderApi(app: FastifyInstance) {
  const table = providerRoutes();
  // Registering inside a plugin gives the routes a Fastify scope of their own, which keeps this
  // validator compiler from applying to the rest of the server.
  await app.register(async (scope) => {
    scope.setValidatorCompiler(contractValidator);
    for (const name of Object.keys(table) as ProviderEndpointName[]) {
      const contract = PROVIDER_ENDPOINTS[name];
      // The cast is needed because indexing by a name known only at run time yields a union of
      // handlers, which TypeScript will not call with one shared context.
      const handler = table[name] as Handler<ProviderEndpointName>;
      scope.route({
        method: contract.method,
        url: PROVIDER_API_PREFIX + name,
        schema: {
          body: contract.request,
          response: { 200: Type.Object({ status: Type.String(), msg: contract.ok }) },
        },
        handler: async (req, reply) => {
          const raw = req.body;
          // A missing body is allowed and becomes an empty object further down; any other body
          // that is not an object is refused.
          if (raw !== undefined && !isObject(raw)) throw new ApiError(INVALID_DATA);
          let provider = 0;
          let token = '';
          // Without a session the handler gets provider 0 and an empty token. With one, 0 means
          // nobody: a missing token asks for sign-in, while a token that resolves to no provider
          // is reported as expired. Both stop the request before the handler runs.
          if (contract.session) {
            token = bearerOf(req) ?? '';
            if (!token) throw new ApiError(SIGN_IN_NEEDED);
            provider = (await sessionProvider(req.server.deps.db, token)) ?? 0;
            if (!provider) throw new ApiError(SESSION_EXPIRED);
          }
          const body = (raw ?? {}) as never;
          const msg = await handler({ req, body, provider, token, deps: req.server.deps });
          // Only null and undefined become empty text, so a result of 0 or false is sent as it is.
          return reply.send({ status: 'OK', msg: msg ?? '' });
        },
      });
    }
  });
}
