import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ENDPOINTS, SESSION_EXPIRED, SIGN_IN_NEEDED, type EndpointName } from '../../../protocol/index.ts';
import { ApiError, isObject } from '../domain/errors.ts';
import { SessionCache } from '../domain/session-cache.ts';
import { idOf } from '../domain/validate.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract endpoint a route serves. */
    endpoint?: EndpointName;
  }
  interface FastifyInstance {
    /** Who holds a session token (remembered briefly). */
    sessions: SessionCache;
  }
  interface FastifyRequest {
    /** The signed-in owner's account id, on endpoints that need a session; 0 elsewhere. */
    owner: number;
  }
}

/** The session token: the Bearer header, failing that the profile's `token`. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (m) return m[1];
  }
  const body = req.body;
  const profile = isObject(body) ? body.userProfile : undefined;
  if (isObject(profile) && typeof profile.token === 'string' && profile.token !== '') return profile.token;
  return undefined;
}

/**
 * The owner of the call: the token's account, which must also be the profile's `id`.
 * A call that sends no profile at all (vehicle/delete) is known by its token alone.
 */
export async function ownerOf(req: FastifyRequest): Promise<number> {
  const token = tokenOf(req);
  if (!token) throw new ApiError(SIGN_IN_NEEDED);
  const owner = await req.server.sessions.owner(token);
  if (owner === undefined) throw new ApiError(SESSION_EXPIRED);
  const body = isObject(req.body) ? req.body : {};
  if (body.userProfile !== undefined) {
    const profile = body.userProfile;
    if (!isObject(profile) || idOf(profile.id) !== owner) throw new ApiError(SESSION_EXPIRED);
  }
  return owner;
}

/** The one session check: every route whose contract entry needs a session gets `req.owner`. */
export default fp(
  async (app) => {
    app.decorate('sessions', new SessionCache(app.database.db, app.database.clock));
    app.decorateRequest('owner', 0);
    app.addHook('preHandler', async (req) => {
      const name = req.routeOptions.config.endpoint;
      if (name === undefined || !ENDPOINTS[name].session) return;
      req.owner = await ownerOf(req);
    });
  },
  { name: 'session', dependencies: ['deps', 'database'] },
);
