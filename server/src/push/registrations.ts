// The push registration ids of each owner's devices: phone tokens and the relay's web ids.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { isWebId } from './relay.ts';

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
 * Ties the device to the owner who signed in on it. A device changes hands with the account: an
 * id sent by another owner's sign-in is his from then on.
 */
export async function attach(
  db: Kysely<DB>,
  userId: number,
  registrationId: unknown,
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
  const now = Date.now();
  await db
    .insertInto('push_registrations')
    .values({ user_id: userId, registration_id: id, kind, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet({ user_id: userId, kind, updated_at: now }))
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

export async function registrationsOf(db: Kysely<DB>, userId: number): Promise<Registration[]> {
  const rows = await db
    .selectFrom('push_registrations')
    .select(['registration_id', 'kind'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ registrationId: r.registration_id, kind: r.kind as RegistrationKind }));
}

export async function forget(db: Kysely<DB>, registrationId: string): Promise<void> {
  await db.deleteFrom('push_registrations').where('registration_id', '=', registrationId).execute();
}
