import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { SESSION_EXPIRED, SIGN_IN_NEEDED } from '../../../protocol/index.ts';
import { ApiError, isObject } from '../domain/errors.ts';
import { SessionStore } from '../domain/session-store.ts';
import { idOf } from '../domain/validate.ts';

/** The two kinds of account, each with its API prefix and its own sessions. */
export type AccountKind = 'owner' | 'provider';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract endpoint a route serves. */
    endpoint?: string;
    /** Set when the endpoint's contract entry needs a session. */
    needsSession?: boolean;
  }
  interface FastifyInstance {
    /** Who holds a session token, of either kind (owners' remembered briefly). */
    sessions: SessionStore;
  }
  interface FastifyRequest {
    /** The signed-in account (owner or provider, by the route's API) on endpoints that need a session; 0 elsewhere. */
    account: number;
    /** The token of that session; '' elsewhere. */
    sessionToken: string;
  }
}

/** The token of an `Authorization: Bearer` header. */
export function bearerOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

/** The owner's session token: the Bearer header, failing that the profile's `token`. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const bearer = bearerOf(req);
  if (bearer) return bearer;
  const body = req.body;
  const profile = isObject(body) ? body.userProfile : undefined;
  if (isObject(profile) && typeof profile.token === 'string' && profile.token !== '') return profile.token;
  return undefined;
}

interface SessionReader {
  token(req: FastifyRequest): string | undefined;
  /** The account of the token, or undefined when the session or the call does not hold. */
  holder(req: FastifyRequest, token: string): Promise<number | undefined>;
}

const READERS: Record<AccountKind, SessionReader> = {
  owner: {
    token: tokenOf,
    // The token's account must also be the profile's `id`. A call that sends no profile at all
    // (vehicle/delete) is known by its token alone.
    async holder(req, token) {
      const owner = await req.server.sessions.owner(token);
      const profile = isObject(req.body) ? req.body.userProfile : undefined;
      if (profile !== undefined && (!isObject(profile) || idOf(profile.id) !== owner)) return undefined;
      return owner;
    },
  },
  // the provider API carries no profile: only the Bearer header
  provider: { token: bearerOf, holder: (req, token) => req.server.sessions.provider(token) },
};

/**
 * The session check of one API prefix: a route whose contract entry needs a session gets
 * `req.account` and `req.sessionToken`, or the call is refused before its handler.
 */
export function sessionHook(kind: AccountKind): preHandlerAsyncHookHandler {
  const reader = READERS[kind];
  return async (req) => {
    if (!req.routeOptions.config.needsSession) return;
    const token = reader.token(req);
    if (!token) throw new ApiError(SIGN_IN_NEEDED);
    const account = await reader.holder(req, token);
    if (account === undefined) throw new ApiError(SESSION_EXPIRED);
    req.account = account;
    req.sessionToken = token;
  };
}

/** One session store for both kinds of account; the hooks are added per API prefix (routes/table.ts). */
export default fp(
  async (app) => {
    app.decorate('sessions', new SessionStore(app.database.db, app.database.clock));
    app.decorateRequest('account', 0);
    app.decorateRequest('sessionToken', '');
  },
  { name: 'session', dependencies: ['deps', 'database'] },
);
