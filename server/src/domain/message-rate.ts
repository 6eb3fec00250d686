// Chat messages per minute, counted in the database (so for every instance): an owner's own, and
// all of a provider's conversations together, so that many owners cannot fill the disk through one
// provider. A refused message costs a read, not a write.
import type { Kysely } from 'kysely';
import { TOO_MANY_MESSAGES } from '../../../protocol/index.ts';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { ApiError } from './errors.ts';
import type { Pair, Side } from './messages.ts';
import { recordFailure, throttleKey, waitFor } from './throttles.ts';

const MINUTE = 60_000;
export const MESSAGES_PER_MINUTE = 30;
export const PROVIDER_MESSAGES_PER_MINUTE = 300;

async function take(db: Kysely<DB>, key: string, cap: number, now: number): Promise<boolean> {
  if ((await waitFor(db, key, now)) > 0) return false;
  const policy = { windowMs: MINUTE, waitAfter: (n: number) => (n >= cap ? MINUTE : 0) };
  return (await recordFailure(db, key, policy, now)) <= cap;
}

/** Counts a message `side` is about to send; refused with "Muitas mensagens…" beyond a bound. */
export async function takeMessage(
  db: Kysely<DB>,
  settings: Settings,
  side: Side,
  pair: Pair,
  now = Date.now(),
): Promise<void> {
  const ownerCap = settings.messagesPerMinute ?? MESSAGES_PER_MINUTE;
  const providerCap = settings.providerMessagesPerMinute ?? PROVIDER_MESSAGES_PER_MINUTE;
  const ok =
    (side === 'provider' ||
      (await take(db, throttleKey('chat-owner', String(pair.ownerId)), ownerCap, now))) &&
    (await take(db, throttleKey('chat-provider', String(pair.providerId)), providerCap, now));
  if (!ok) throw new ApiError(TOO_MANY_MESSAGES);
}
