// Rules of the vehicle form (its input masks are in ./vehicleMasks, loaded with the sheet).
import type { Vehicle } from '../core/records';
import { isMaskedPlate, isYear } from '../../../protocol/index.ts';

export interface VehicleProblems {
  nome: boolean;
  ano: boolean;
  placa: boolean;
}

/**
 * Which required fields break their rule; "Chassi" has none. Year and plate follow the backend's
 * rules (a year from 1900 to next year; an old or Mercosul plate, with the hyphen the mask writes).
 */
export function vehicleProblems(v: Pick<Vehicle, 'nome' | 'ano' | 'placa'>): VehicleProblems {
  return {
    nome: String(v.nome ?? '').trim() === '',
    ano: !isYear(String(v.ano ?? '')),
    placa: !isMaskedPlate(String(v.placa ?? '')),
  };
}

export function isVehicleValid(v: Pick<Vehicle, 'nome' | 'ano' | 'placa'>): boolean {
  const p = vehicleProblems(v);
  return !p.nome && !p.ano && !p.placa;
}
