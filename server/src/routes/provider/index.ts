/*
 * Holds the handlers of the provider API and mounts them through the same registrar as the
 * owner's. Handlers take the signed-in provider and token from the call context, pass the body's
 * fields to domain functions and return the `msg` of the reply; refusals are thrown as ApiError.
 * Login is where a session token is created, and the push and logout handlers use that token to
 * tie consoles to the session and untie them.
 */
import { recordPosition } from '../../domain/live-job.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  SESSION_EXPIRED,
  type ProviderEndpointName,
  type ProviderReplyOf,
  type ProviderRequestOf,
} from '../../../../protocol/index.ts';
import type { Deps } from '../../plugins/deps.ts';
import { requestProviderReset } from '../../auth/reset.ts';
import { MSG, REFUSED } from '../../domain/accounts.ts';
import { ApiError } from '../../domain/errors.ts';
import { notifiedRequest, notifiedRequests, reportDone, wonJobs } from '../../domain/jobs.ts';
import { takeMessage } from '../../domain/message-rate.ts';
import { addMessage, parseMessage, partyOf, providerConversations, readChat } from '../../domain/messages.ts';
import { makeProposal, withdrawProposal } from '../../domain/proposals.ts';
import {
  checkProviderLogin,
  editProvider,
  parseProviderRegistration,
  PROVIDER_MSG,
  providerProfile,
  registerProvider,
  setAvailability,
} from '../../domain/provider-accounts.ts';
import { providerReviews } from '../../domain/reviews.ts';
import { UNKNOWN_REGISTRATION } from '../../push/index.ts';
import { attachConsole, unlinkProviderConsoles } from '../../push/provider-consoles.ts';
import { createProviderSession, endProviderSession } from '../../domain/sessions.ts';
import * as valid from '../../domain/validate.ts';
import { PROVIDER_API, registerTable } from '../table.ts';

export interface ProviderContext<N extends ProviderEndpointName> {
  req: FastifyRequest;
  body: ProviderRequestOf<N>;
  /** The signed-in provider, on endpoints that need a session; 0 elsewhere. */
  provider: number;
  /** The session's token, on endpoints that need a session. */
  token: string;
  deps: Deps;
}

/**
 * Unlike the owner's Handler, this type has no JsonMsg alternative, so replies are plain values.
 */
type Handler<N extends ProviderEndpointName> = (
  ctx: ProviderContext<N>,
) => ProviderReplyOf<N> | Promise<ProviderReplyOf<N>>;

/**
 * No key is optional, so a contract endpoint without a handler fails type checking; the owner's
 * RouteTable allows gaps.
 */
export type ProviderRouteTable = { [N in ProviderEndpointName]: Handler<N> };

/**
 * The password is present only when demo seeding is on and a non-empty one is configured;
 * otherwise it is undefined.
 */
const demoLogin = (deps: Deps) => ({
  password:
    deps.settings.seedDemo && deps.settings.demoProviderPassword
      ? deps.settings.demoProviderPassword
      : undefined,
});

/**
 * A provider id without a profile is answered as an expired session, so callers can rely on
 * getting a profile.
 */
const profileOf = async (deps: Deps, provider: number) => {
  const profile = await providerProfile(deps.db, provider);
  if (!profile) throw new ApiError(SESSION_EXPIRED);
  return profile;
};

function providerRoutes(): ProviderRouteTable {
  return {
    'account/save': async ({ req, body, deps }) => {
      // The body is parsed before the limiter is called, so a registration that fails its checks
      // never reaches the limit.
      const registration = await parseProviderRegistration(deps.db, body);
      await req.server.limits.registration(req, 'provider');
      return registerProvider(deps.db, registration);
    },
    'account/login': async ({ req, body, deps }) => {
      const email = valid.email(body.email);
      // An unusable email or password gets the same text and status as a wrong one, and skips both
      // the limiter and the password check.
      if (!email || typeof body.senha !== 'string' || body.senha === '')
        throw new ApiError(PROVIDER_MSG.wrongLogin, REFUSED);
      // Copied to a constant so that it keeps its narrowed string type inside the callback below.
      const senha = body.senha;
      // The limiter receives the password check as a function, so the check runs from inside
      // signIn, not before it.
      const id = await req.server.limits.signIn(req, email, () =>
        checkProviderLogin(deps.db, email, senha, demoLogin(deps)),
      );
      if (id === undefined) throw new ApiError(PROVIDER_MSG.wrongLogin, REFUSED);
      const token = await createProviderSession(deps.db, id);
      // The token is written after the spread, so a field of the same name in the profile could
      // not replace it.
      return { ...(await profileOf(deps, id)), token };
    },
    'account/logout': async ({ token, deps }) => {
      // Consoles are unlinked first, while the session still exists; if that fails, the error
      // leaves the session in place and logout can be tried again.
      await unlinkProviderConsoles(deps.db, { token });
      await endProviderSession(deps.db, token);
      return '';
    },
    'account/password': async ({ req, body, deps }) => {
      const email = valid.email(body.email);
      if (!email) throw new ApiError(PROVIDER_MSG.email);
      // Awaited before the task is queued, so a request the limiter rejects starts no lookup and
      // no mail.
      await req.server.limits.passwordRequests(req, email);
      // looked up and mailed after the reply: neither its text nor its timing tells whether
      // the address has an account
      deps.tasks.run(() => requestProviderReset(req.server, email));
      return MSG.resetSent;
    },
    'account/availability': ({ provider, body, deps }) => setAvailability(deps.db, provider, body.disponivel),
    'account/push': async ({ provider, body, token, deps }) => {
      // A registration id that is not text becomes an empty string, leaving the decision to
      // attachConsole. The session token goes along with it, and logout unlinks by that same
      // token.
      const id = typeof body.registrationId === 'string' ? body.registrationId.trim() : '';
      if (!(await attachConsole(deps.db, provider, id, token))) throw new ApiError(UNKNOWN_REGISTRATION);
      return '';
    },
    'review/list': ({ provider, body, deps }) => providerReviews(deps.db, provider, body.pagina),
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
    'job/position': async ({ provider, body, deps }) => {
      await recordPosition(deps, provider, body);
      return '';
    },
    'message/list': ({ provider, deps }) => providerConversations(deps.db, provider),
    'message/get': ({ provider, body, deps }) =>
      readChat(deps.db, 'provider', { ownerId: partyOf(body.id, 'provider'), providerId: provider }),
    'message/add': async ({ provider, body, deps }) => {
      // Here the body's id names the owner of the conversation; the provider side always comes
      // from the session, never from the body.
      const ownerId = partyOf(body.id, 'provider');
      const text = parseMessage(body.message);
      // Rate check, storing and event run in this order: a refused message is not stored, and the
      // event needs the stored message's id.
      await takeMessage(deps.db, deps.settings, 'provider', { ownerId, providerId: provider });
      const messageId = await addMessage(deps.db, 'provider', { ownerId, providerId: provider }, text);
      deps.events.emit('message.created', { ownerId, providerId: provider, from: 'provider', messageId });
      return '';
    },
  };
}

/** The provider API under its own prefix, with its own sessions, in the owner protocol's envelope. */
export async function registerProviderApi(app: FastifyInstance) {
  // The table is built by a call here, once per registration.
  await registerTable(app, PROVIDER_API, providerRoutes());
}
