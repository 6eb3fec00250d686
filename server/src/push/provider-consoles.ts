// The provider consoles that hear of new requests at once: a browser the relay issued an id,
// tied to the provider's sign-in that registered it (account/push).
import type { Kysely, Transaction } from 'kysely';
import { tokenHash } from '../auth/tokens.ts';
import type { DB } from '../db/schema.ts';
import type { EventBus } from '../domain/events.ts';
import { formatDistance, distanceM } from '../geo/distance.ts';
import { isWebId } from './relay.ts';
import type { WebNotification } from '../../../protocol/push.ts';

/** The consoles a provider may have at once; the oldest go first. */
export const MAX_CONSOLES = 10;

export const PROVIDER_PUSH_TEXTS = {
  newRequest: (service: string, distance: string) => `Novo pedido de ${service} a ${distance} de você.`,
} as const;

/**
 * Ties the relay id to the provider's session of `token`. An id an owner's sign-in holds is
 * refused (false): one browser id, one kind of account.
 */
export async function attachConsole(
  db: Kysely<DB>,
  providerId: number,
  registrationId: string,
  token: string,
): Promise<boolean> {
  if (!isWebId(registrationId)) return false;
  const known = await db
    .selectFrom('push_web_clients')
    .select('id')
    .where('id', '=', registrationId)
    .executeTakeFirst();
  if (!known) return false;
  const owned = await db
    .selectFrom('push_registrations')
    .select('id')
    .where('registration_id', '=', registrationId)
    .executeTakeFirst();
  if (owned) return false;
  const session = await db
    .selectFrom('provider_sessions')
    .select('id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!session) return false;
  const previous = await db
    .selectFrom('provider_push_registrations')
    .select('provider_id')
    .where('registration_id', '=', registrationId)
    .executeTakeFirst();
  // a browser that changes hands keeps nothing of the previous provider's
  if (previous && previous.provider_id !== providerId)
    await db.deleteFrom('push_web_messages').where('registration_id', '=', registrationId).execute();
  const row = { provider_id: providerId, session_id: session.id, created_at: Date.now() };
  await db
    .insertInto('provider_push_registrations')
    .values({ ...row, registration_id: registrationId })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet(row))
    .execute();
  const kept = db
    .selectFrom('provider_push_registrations')
    .select('id')
    .where('provider_id', '=', providerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_CONSOLES);
  await db
    .deleteFrom('provider_push_registrations')
    .where('provider_id', '=', providerId)
    .where('id', 'not in', kept)
    .execute();
  return true;
}

/**
 * Ends the links of the consoles signed in through one session (its token) or every session of
 * the provider, and drops what the relay kept for them. Called before the sessions end.
 */
export async function unlinkProviderConsoles(
  db: Kysely<DB> | Transaction<DB>,
  which: { token: string } | { providerId: number },
): Promise<void> {
  let query = db
    .selectFrom('provider_push_registrations as r')
    .innerJoin('provider_sessions as s', 's.id', 'r.session_id')
    .select('r.registration_id');
  query =
    'token' in which
      ? query.where('s.token_hash', '=', tokenHash(which.token))
      : query.where('r.provider_id', '=', which.providerId);
  const ids = (await query.execute()).map((r) => r.registration_id);
  if (ids.length === 0) return;
  await db.deleteFrom('push_web_messages').where('registration_id', 'in', ids).execute();
  await db.deleteFrom('provider_push_registrations').where('registration_id', 'in', ids).execute();
}

export type Publish = (registrationId: string, notification: WebNotification) => Promise<void>;

/**
 * Every console of the providers notified of the request (of `only` among them, for a renewed
 * notification) whose sign-in lasts, with the text each one is sent.
 */
async function consolesOf(db: Kysely<DB>, requestId: number, only?: readonly number[]) {
  if (only && only.length === 0) return [];
  let query = db
    .selectFrom('notifications as n')
    .innerJoin('provider_push_registrations as pr', 'pr.provider_id', 'n.provider_id')
    .innerJoin('provider_sessions as s', 's.id', 'pr.session_id')
    .innerJoin('providers as p', 'p.id', 'n.provider_id')
    .innerJoin('requests as r', 'r.id', 'n.request_id')
    .innerJoin('services as sv', 'sv.id', 'r.service_id')
    .select(['pr.registration_id', 'p.lat', 'p.lng', 'r.origem_lat', 'r.origem_lng', 'sv.nome'])
    .distinct()
    .where('n.request_id', '=', requestId)
    .where('s.expires_at', '>', Date.now())
    .where('p.available', '=', 1);
  if (only) query = query.where('n.provider_id', 'in', only);
  return query.execute();
}

/** Subscribes the consoles' notifications to the bus; returns the call that removes them. */
export function notifyConsoles(events: EventBus, db: Kysely<DB>, publish: Publish): () => void {
  const send = async (requestId: number, only?: readonly number[]) => {
    const consoles = await consolesOf(db, requestId, only);
    await Promise.all(
      consoles.map((c) =>
        publish(c.registration_id, {
          message: PROVIDER_PUSH_TEXTS.newRequest(
            c.nome,
            formatDistance(distanceM(c.lat, c.lng, c.origem_lat, c.origem_lng)),
          ),
          additionalData: { link: 'request', idLink: requestId },
        }),
      ),
    );
  };
  const off = [
    events.on('request.created', (e) => send(e.requestId)),
    events.on('request.notified', (e) => send(e.requestId, e.providerIds)),
  ];
  return () => off.forEach((f) => f());
}
