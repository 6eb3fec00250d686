/*
 * Turns the owner's profile into a provider search and sends its ready-made JSON text.
 */
import { searchOf } from '../domain/providers.ts';
import { JsonMsg, type RouteTable } from './table.ts';

export const professionalRoutes = {
  'professional/list': async ({ profile, deps }) =>
    new JsonMsg(await deps.providers.nearbyJson(searchOf(profile, deps.catalogue))),
} satisfies RouteTable;
