// Input masks of the vehicle form, apart from its rules so the screens that check a vehicle do not load them.
import type { MaskitoOptions } from '@maskito/core';
import { maskitoWithPlaceholder } from '@maskito/kit';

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
