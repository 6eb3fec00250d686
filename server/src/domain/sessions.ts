import type { Kysely } from 'kysely';
import { newToken, tokenHash } from '../auth/tokens.ts';
import type { DB } from '../db/schema.ts';

const DAY = 24 * 60 * 60 * 1000;
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * DAY;
/** A session left unused this long ends before its absolute limit (a phone forgotten in a drawer). */
export const SESSION_IDLE_DAYS = 14;
const IDLE_MS = SESSION_IDLE_DAYS * DAY;
/** The last use is written at most once an hour per session: a write on every call would cost more than it tells. */
const TOUCH_MS = 60 * 60 * 1000;
/** Longer texts are not tokens this server issued; they are not looked up. */
export const MAX_TOKEN = 200;

/** Opens a session and returns its token, which exists in the clear only in this reply. */
export async function createSession(db: Kysely<DB>, userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash(token),
      created_at: now,
      expires_at: now + SESSION_MS,
      last_used_at: now,
    })
    .execute();
  // Expired and idle rows of this owner are of no use to anyone.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', now - IDLE_MS)]))
    .execute();
  return token;
}

/** The account of a live session; a call through it counts as its use. */
export async function sessionOwner(
  db: Kysely<DB>,
  token: string,
  now = Date.now(),
): Promise<number | undefined> {
  if (token === '' || token.length > MAX_TOKEN) return undefined;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at', 'created_at', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  const lastUse = row.last_used_at ?? row.created_at;
  if (lastUse <= now - IDLE_MS) return undefined;
  if (lastUse <= now - TOUCH_MS)
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  return row.user_id;
}

/** Ends the one session of the token (sign-out on one device); unknown tokens are no error. */
export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  if (token === '' || token.length > MAX_TOKEN) return;
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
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

// Provider sessions: the same tokens in a table of their own, so that one kind's token never
// opens the other's endpoints.

export async function createProviderSession(
  db: Kysely<DB>,
  providerId: number,
  now = Date.now(),
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('provider_sessions')
    .values({
      provider_id: providerId,
      token_hash: tokenHash(token),
      created_at: now,
      expires_at: now + SESSION_MS,
    })
    .execute();
  await db
    .deleteFrom('provider_sessions')
    .where('provider_id', '=', providerId)
    .where('expires_at', '<=', now)
    .execute();
  return token;
}

export async function sessionProvider(db: Kysely<DB>, token: string): Promise<number | undefined> {
  if (token === '' || token.length > MAX_TOKEN) return undefined;
  const row = await db
    .selectFrom('provider_sessions')
    .select(['provider_id', 'expires_at'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= Date.now()) return undefined;
  return row.provider_id;
}

/** After a provider signed in to the console, the demo simulator leaves the account alone this long. */
export const HANDS_OFF_MS = 60 * 60 * 1000;

/** Whether someone signed in as the provider within the last HANDS_OFF_MS (a person works the account). */
export async function signedInLately(db: Kysely<DB>, providerId: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('provider_sessions')
    .select('id')
    .where('provider_id', '=', providerId)
    .where('created_at', '>', now - HANDS_OFF_MS)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function endProviderSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('provider_sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every session of the provider but the one of `keep`. */
export async function endOtherProviderSessions(
  db: Kysely<DB>,
  providerId: number,
  keep: string,
): Promise<void> {
  await db
    .deleteFrom('provider_sessions')
    .where('provider_id', '=', providerId)
    .where('token_hash', '!=', tokenHash(keep))
    .execute();
}
