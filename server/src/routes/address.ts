/*
 * Saves the position parsed from the owner's profile, then answers with the address read back
 * after the save.
 */
import { parsePosition, savedAddress, savePosition } from '../domain/positions.ts';
import type { RouteTable } from './table.ts';

export const addressRoutes = {
  'address/changePosition': async ({ owner, profile, deps }) => {
    await savePosition(deps.db, owner, parsePosition(profile.endereco));
    return savedAddress(deps.db, owner);
  },
} satisfies RouteTable;
