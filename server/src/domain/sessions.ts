import type { Kysely } from 'kysely';
import { newToken, tokenHash } from '../auth/tokens.ts';
import type { DB } from '../db/schema.ts';

export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
/** Longer texts are not tokens this server issued; they are not looked up. */
export const MAX_TOKEN = 200;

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
  if (token === '' || token.length > MAX_TOKEN) return undefined;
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

/** Ends every session of the account but the one of `keep`. */
export async function endOtherSessions(db: Kysely<DB>, userId: number, keep: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', tokenHash(keep))
    .execute();
}
