// The address a "Não fui eu" link gives back stays bound to its account until the link is spent
// or expires: whoever changed the e-mail with a stolen token cannot hand the old address to an
// account of his own before the owner reads the mail.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { newToken, tokenHash } from './tokens.ts';

/** Long enough for an owner who reads the mail days later; the link works once. */
export const NOT_ME_DAYS = 7;

/**
 * Writes the link of a change, in the transaction of the change itself, so that the address is
 * bound before the edit is answered. Its token, which exists in the clear only in the mail.
 */
export async function recordAccountChange(
  trx: Transaction<DB>,
  userId: number,
  previousEmail: string,
  now = Date.now(),
): Promise<string> {
  const token = newToken();
  await trx
    .insertInto('account_reverts')
    .values({
      user_id: userId,
      token_hash: tokenHash(token),
      previous_email: previousEmail,
      created_at: now,
      expires_at: now + NOT_ME_DAYS * 24 * 60 * 60 * 1000,
      used_at: null,
    })
    .execute();
  return token;
}

/** Whether a good link binds the address to an account other than `userId`. */
export async function heldForAnother(
  db: Kysely<DB>,
  email: string,
  userId?: number,
  now = Date.now(),
): Promise<boolean> {
  let query = db
    .selectFrom('account_reverts')
    .select('user_id')
    .where('previous_email', '=', email)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  if (userId !== undefined) query = query.where('user_id', '!=', userId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}
