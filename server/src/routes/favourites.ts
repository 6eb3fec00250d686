/*
 * Passes the owner's favourites to the domain functions; `favorite/add` is a toggle, not a plain
 * insert.
 */
import { listFavourites, toggleFavourite } from '../domain/favourites.ts';
import type { RouteTable } from './table.ts';

export const favouriteRoutes = {
  'favorite/add': ({ owner, profile, deps }) => toggleFavourite(deps.db, owner, profile.pro_id),
  'favorite/list': ({ owner, deps }) => listFavourites(deps.db, owner),
} satisfies RouteTable;
