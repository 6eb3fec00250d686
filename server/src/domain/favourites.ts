// The owner's favourite providers: one toggle, one list.
import type { Kysely } from 'kysely';
import { GENERIC_ERROR, type Favourite } from '../../../protocol/index.ts';
import type { DB } from '../db/schema.ts';
import { ApiError } from './errors.ts';
import { idOf } from './validate.ts';

export const FAVOURITE_MSG = {
  added: 'Prestador adicionado aos favoritos.',
  removed: 'Prestador removido dos favoritos.',
  noProvider: 'Prestador não encontrado.',
} as const;

/** Makes the provider `pro_id` a favourite of the owner, or no longer one; answers the text for the owner. */
export async function toggleFavourite(db: Kysely<DB>, ownerId: number, proId: unknown, now = Date.now()) {
  const providerId = idOf(proId);
  if (providerId === undefined) throw new ApiError(FAVOURITE_MSG.noProvider);
  const provider = await db
    .selectFrom('providers')
    .select('id')
    .where('id', '=', providerId)
    .executeTakeFirst();
  if (!provider) throw new ApiError(FAVOURITE_MSG.noProvider);
  return db.transaction().execute(async (tx) => {
    // insert first: a toggle running beside this one waits on the pair's unique key, so the two
    // are decided one after the other; a row the other one removed meanwhile is tried again
    for (let attempt = 0; attempt < 3; attempt++) {
      const added = await tx
        .insertInto('favourites')
        .values({ user_id: ownerId, provider_id: providerId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'provider_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (added) return FAVOURITE_MSG.added;
      const removed = await tx
        .deleteFrom('favourites')
        .where('user_id', '=', ownerId)
        .where('provider_id', '=', providerId)
        .returning('id')
        .executeTakeFirst();
      if (removed) return FAVOURITE_MSG.removed;
    }
    throw new ApiError(GENERIC_ERROR);
  });
}

/** The owner's favourites in the order he added them, with the picture and name of each one's service. */
export async function listFavourites(db: Kysely<DB>, ownerId: number): Promise<Favourite[]> {
  const rows = await db
    .selectFrom('favourites as f')
    .innerJoin('providers as p', 'p.id', 'f.provider_id')
    .innerJoin('services as s', 's.id', 'p.service_id')
    .select(['p.id', 'p.nome', 's.nome as servico', 's.url'])
    .where('f.user_id', '=', ownerId)
    .orderBy('f.id')
    .execute();
  return rows.map((r) => ({
    icone: `img/icone/${r.url}-o.svg`,
    usuario: { id: r.id, nome: r.nome },
    servico: r.servico,
  }));
}
