/*
 * Builds a search from the profile and the catalogue, and answers with nearby providers.
 */
import { searchOf } from '../domain/providers.ts';
import type { RouteTable } from './table.ts';

export const professionalRoutes = {
  'professional/list': ({ profile, deps }) => deps.providers.nearby(searchOf(profile, deps.catalogue)),
} satisfies RouteTable;
