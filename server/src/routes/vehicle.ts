import { addVehicle, parseVehicle } from '../domain/vehicles.ts';
import type { RouteTable } from './table.ts';

export const vehicleRoutes = {
  'vehicle/add': async ({ owner, profile, deps }) =>
    addVehicle(deps.db, owner, await parseVehicle(deps.db, profile.vehicle)),
} satisfies RouteTable;
