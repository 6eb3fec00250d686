import { addVehicle, deleteVehicle, parseVehicle } from '../domain/vehicles.ts';
import type { RouteTable } from './table.ts';

export const vehicleRoutes = {
  'vehicle/add': async ({ owner, profile, deps }) =>
    addVehicle(deps.db, owner, await parseVehicle(deps.db, profile.vehicle)),
  // the body holds only `veiculo`: the owner is the Bearer token's
  'vehicle/delete': async ({ owner, body, deps }) => {
    await deleteVehicle(deps.db, owner, body.veiculo);
    return 'Veículo removido.';
  },
} satisfies RouteTable;
