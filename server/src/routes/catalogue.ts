/*
 * Answers the service list from the shared catalogue and vehicle brands from the database.
 */
import { vehicleBrands } from '../domain/catalogue.ts';
import type { RouteTable } from './table.ts';

export const catalogueRoutes = {
  'service/list': ({ deps }) => deps.catalogue.all(),
  'vehicle/brands': ({ deps }) => vehicleBrands(deps.db),
} satisfies RouteTable;
