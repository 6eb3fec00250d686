// Rules and input masks of the vehicle form.
import type { MaskitoOptions } from '@maskito/core';
import { maskitoWithPlaceholder } from '@maskito/kit';
import type { Vehicle } from '../core/records';

export const YEAR_PATTERN = /^\d{4}$/;

/**
 * Old plates (ABC-1234) and Mercosul plates (BRA-2E19: the second character after the hyphen is a
 * letter), kept with the hyphen the mask supplies and the letters as typed.
 */
export const PLATE_PATTERN = /^[A-Za-z]{3}-\d[A-Za-z0-9]\d{2}$/;

export interface VehicleProblems {
  nome: boolean;
  ano: boolean;
  placa: boolean;
}

/** Which required fields break their rule; "Chassi" has none. */
export function vehicleProblems(v: Pick<Vehicle, 'nome' | 'ano' | 'placa'>): VehicleProblems {
  return {
    nome: String(v.nome ?? '').trim() === '',
    ano: !YEAR_PATTERN.test(String(v.ano ?? '')),
    placa: !PLATE_PATTERN.test(String(v.placa ?? '')),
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
