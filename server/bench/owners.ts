/*
 * Fills the users and sessions tables directly, so a benchmark gets many signed-in callers without
 * going through sign-up. Ids and tokens are paired by position throughout.
 */
import type { Kysely } from 'kysely';
import { newToken, tokenHash } from '../src/auth/tokens.ts';
import type { DB } from '../src/db/schema.ts';

export interface Owner {
  id: number;
  token: string;
}

/** `count` owners, each with a session of his own; `tag` keeps their e-mails apart from other fills. */
export async function owners(db: Kysely<DB>, count: number, now: number, tag: string): Promise<Owner[]> {
  const ids: number[] = [];
  // Batches keep each statement's bound parameters bounded: 2,001 owners take five inserts, the
  // last with a single row.
  for (let i = 0; i < count; i += 500) {
    const made = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
          nome: `Dono ${i + k + 1}`,
          email: `${tag}-${now}-${i + k}@exemplo.com.br`,
          telefone: '(11)98765-4321',
          img: null,
          // never signed in with: the sessions below are made directly
          password_hash: 'x',
          registration_id: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...made.map((r) => r.id));
  }
  // One token per id; i + k below finds it again within each batch.
  const tokens = ids.map(() => newToken());
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .insertInto('sessions')
      .values(
        ids.slice(i, i + 500).map((id, k) => ({
          user_id: id,
          token_hash: tokenHash(tokens[i + k]!),
          created_at: now,
          expires_at: now + 30 * 86_400_000,
        })),
      )
      .execute();
  }
  // The table holds only hashes, so the plain tokens must be handed back here.
  return ids.map((id, i) => ({ id, token: tokens[i]! }));
}
