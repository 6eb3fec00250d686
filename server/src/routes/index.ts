/*
 * Merges the owner handlers of each topic into one table and mounts the server's route groups on
 * the app. The tables are spread in order, so a name present in two of them would keep the later
 * handler.
 */
import type { FastifyInstance } from 'fastify';
import { registerNotMePage } from '../auth/not-me.ts';
import { registerResetPage } from '../auth/reset-page.ts';
import { addressRoutes } from './address.ts';
import bench from './bench.ts';
import { catalogueRoutes } from './catalogue.ts';
import { favouriteRoutes } from './favourites.ts';
import geo from './geo.ts';
import { messageRoutes } from './messages.ts';
import { professionalRoutes } from './professional.ts';
import { registerProviderApi } from './provider/index.ts';
import { requestRoutes } from './request.ts';
import { OWNER_API, registerTable, type RouteTable } from './table.ts';
import { trackingRoutes } from './tracking.ts';
import { userRoutes } from './user.ts';
import { vehicleRoutes } from './vehicle.ts';

export type { Deps } from '../plugins/deps.ts';

/** The owner protocol's handlers, one per contract endpoint (see test/contract.test.ts for the gaps). */
export const ownerRoutes = {
  ...userRoutes,
  ...catalogueRoutes,
  ...vehicleRoutes,
  ...addressRoutes,
  ...professionalRoutes,
  ...requestRoutes,
  ...trackingRoutes,
  ...messageRoutes,
  ...favouriteRoutes,
} satisfies RouteTable;

/** Every route of the server but the built app's files. */
export async function registerRoutes(app: FastifyInstance) {
  // Each group is awaited before the next, so a failure rejects the whole call and leaves the
  // later groups unregistered.
  await registerTable(app, OWNER_API, ownerRoutes);
  await registerProviderApi(app);
  await registerResetPage(app);
  await registerNotMePage(app);
  // Passes the decorated deps on, so `app.deps` must be set before registerRoutes is called.
  await geo(app, app.deps);
  await bench(app);
}
