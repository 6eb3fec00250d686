// The push registration ids of each owner's devices: phone tokens and the relay's web ids.
import type { Kysely } from 'kysely';
import { tokenHash } from '../auth/tokens.ts';
import type { DB } from '../db/schema.ts';
import { SESSION_IDLE_DAYS } from '../domain/sessions.ts';
import { isWebId } from './relay.ts';

const IDLE_MS = SESSION_IDLE_DAYS * 24 * 60 * 60 * 1000;

export type RegistrationKind = 'web' | 'phone';

/** Longer than any phone token; a longer text is not one. */
const MAX_TOKEN = 4096;
/** The devices an owner may have at once; the oldest go first. */
export const MAX_DEVICES = 10;

export interface Registration {
  registrationId: string;
  kind: RegistrationKind;
}

/**
 * Ties the device to the owner who signed in on it, for as long as that sign-in's session lasts.
 * A device changes hands with the account: an id sent by another owner's sign-in is his from then on.
 */
export async function attach(
  db: Kysely<DB>,
  userId: number,
  registrationId: unknown,
  /** The token of the session the sign-in opened. */
  token: string,
  isIssuedWebId: (id: string) => Promise<boolean>,
): Promise<void> {
  if (typeof registrationId !== 'string') return;
  const id = registrationId.trim();
  if (id === '' || id.length > MAX_TOKEN) return;
  let kind: RegistrationKind = 'phone';
  if (isWebId(id)) {
    // a web id is one the relay issued, or nothing
    if (!(await isIssuedWebId(id))) return;
    kind = 'web';
  }
  const session = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!session) return;
  const now = Date.now();
  // a browser that changes hands keeps nothing of the previous owner's
  const previous = await db
    .selectFrom('push_registrations')
    .select('user_id')
    .where('registration_id', '=', id)
    .executeTakeFirst();
  if (previous && previous.user_id !== userId)
    await db.deleteFrom('push_web_messages').where('registration_id', '=', id).execute();
  const row = { user_id: userId, kind, session_id: session.id, updated_at: now };
  await db
    .insertInto('push_registrations')
    .values({ ...row, registration_id: id, created_at: now })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet(row))
    .execute();
  const kept = db
    .selectFrom('push_registrations')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_DEVICES);
  await db
    .deleteFrom('push_registrations')
    .where('user_id', '=', userId)
    .where('id', 'not in', kept)
    .execute();
}

/** The owner's devices whose sign-in still lasts. */
export async function registrationsOf(
  db: Kysely<DB>,
  userId: number,
  now = Date.now(),
): Promise<Registration[]> {
  const rows = await db
    .selectFrom('push_registrations as p')
    .innerJoin('sessions as s', 's.id', 'p.session_id')
    .select(['p.registration_id', 'p.kind'])
    .where('p.user_id', '=', userId)
    .where('s.user_id', '=', userId)
    .where('s.expires_at', '>', now)
    .where((eb) => eb(eb.fn.coalesce('s.last_used_at', 's.created_at'), '>', now - IDLE_MS))
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({ registrationId: r.registration_id, kind: r.kind as RegistrationKind }));
}

export async function forget(db: Kysely<DB>, registrationId: string): Promise<void> {
  await db.deleteFrom('push_registrations').where('registration_id', '=', registrationId).execute();
}

/**
 * Ends the links of the devices signed in through one session (its token) or through the
 * account's sessions (all, or all but one), and drops the notifications the relay kept for them:
 * whoever uses the browser next must not be replayed the previous owner's. Called before the
 * sessions end, since their links go with them.
 */
export async function unlinkDevices(
  db: Kysely<DB>,
  which: { token: string } | { userId: number; exceptToken?: string },
): Promise<void> {
  let query = db
    .selectFrom('push_registrations as p')
    .leftJoin('sessions as s', 's.id', 'p.session_id')
    .select('p.registration_id');
  if ('token' in which) query = query.where('s.token_hash', '=', tokenHash(which.token));
  else {
    query = query.where('p.user_id', '=', which.userId);
    const except = which.exceptToken;
    if (except !== undefined)
      query = query.where((eb) =>
        eb.or([eb('s.token_hash', 'is', null), eb('s.token_hash', '!=', tokenHash(except))]),
      );
  }
  const ids = (await query.execute()).map((r) => r.registration_id);
  if (ids.length === 0) return;
  await db.deleteFrom('push_web_messages').where('registration_id', 'in', ids).execute();
  await db.deleteFrom('push_registrations').where('registration_id', 'in', ids).execute();
}
