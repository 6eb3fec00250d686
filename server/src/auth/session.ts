import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { ApiError, isObject, type Body } from '../protocol/index.ts';
import { newToken, tokenHash } from './tokens.ts';

export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

export const SESSION_EXPIRED = 'Sessão expirada. Entre novamente.';

/** Opens a session and returns its token, which exists in the clear only in this reply. */
export async function createSession(db: Kysely<DB>, userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: now, expires_at: now + SESSION_MS })
    .execute();
  // Expired rows of this owner are of no use to anyone.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  return token;
}

export async function sessionOwner(db: Kysely<DB>, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= Date.now()) return undefined;
  return row.user_id;
}

export async function endSessions(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The session token: the Bearer header, failing that the profile's `token`. */
export function tokenOf(req: FastifyRequest, body: Body): string | undefined {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (m) return m[1];
  }
  const profile = body.userProfile;
  if (isObject(profile) && typeof profile.token === 'string' && profile.token !== '') return profile.token;
  return undefined;
}

/** Ids travel as JSON numbers, though an older copy may hold them as text. */
export function idOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) return Number(value);
  return undefined;
}

/**
 * The owner of the call: the token's account, which must also be the profile's `id`.
 * A call that sends no profile at all (vehicle/delete) is known by its token alone.
 */
export async function requireOwner(req: FastifyRequest, body: Body): Promise<number> {
  const token = tokenOf(req, body);
  if (!token || token.length > 200) throw new ApiError(SESSION_EXPIRED);
  const owner = await sessionOwner(req.server.deps.db, token);
  if (owner === undefined) throw new ApiError(SESSION_EXPIRED);
  if (body.userProfile !== undefined) {
    const profile = body.userProfile;
    if (!isObject(profile) || idOf(profile.id) !== owner) throw new ApiError(SESSION_EXPIRED);
  }
  return owner;
}
