// Rules and input masks of the vehicle form.
import type { MaskitoOptions } from '@maskito/core';
import { maskitoWithPlaceholder } from '@maskito/kit';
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

type IonInputHost = HTMLElement & { getInputElement(): Promise<HTMLInputElement> };

export type FieldMask = MaskitoOptions & {
  elementPredicate: (host: HTMLElement) => Promise<HTMLInputElement>;
};

/** A mask whose free positions show as "_" while the field has the focus. */
function withPlaceholder(mask: MaskitoOptions['mask'], placeholder: string): FieldMask {
  return {
    mask,
    ...maskitoWithPlaceholder(placeholder, true),
    elementPredicate: (host) => (host as IonInputHost).getInputElement(),
  };
}

const LETTER = /[A-Za-z]/;
const DIGIT = /\d/;

/** "9999". Each field needs its own instance: the placeholder keeps state. */
export function yearMask(): FieldMask {
  return withPlaceholder([DIGIT, DIGIT, DIGIT, DIGIT], '____');
}

/** "AAA-9999", or "AAA-9A99" for a Mercosul plate. */
export function plateMask(): FieldMask {
  return withPlaceholder([LETTER, LETTER, LETTER, '-', DIGIT, /[A-Za-z0-9]/, DIGIT, DIGIT], '___-____');
}
