// The phone rule and the phone mask of the forms that ask for a phone.
import type { MaskitoOptions, MaskitoPreprocessor } from '@maskito/core';
import { maskitoWithPlaceholder } from '@maskito/kit';

/** "(99)?99999-9999" complete: area code and a number of eight or nine digits, as the mask writes it. */
export const PHONE_PATTERN = /^\(\d{2}\)\d{4,5}-\d{4}$/;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function isPhone(value: unknown): boolean {
  return PHONE_PATTERN.test(text(value));
}

type IonInputHost = HTMLElement & { getInputElement(): Promise<HTMLInputElement> };

const D = /\d/;
const TEN = ['(', D, D, ')', D, D, D, D, '-', D, D, D, D];
const ELEVEN = ['(', D, D, ')', D, D, D, D, D, '-', D, D, D, D];

/**
 * The national number in a pasted or filled-in phone: the country code (+55, or 55 before eleven
 * more digits) and the trunk zero before the area code are dropped, as area codes never start with 0.
 */
export function nationalDigits(text: string): string {
  const t = text.trim();
  let digits = t.replace(/\D/g, '');
  if (/^\+\s*55/.test(t) || (digits.length > 11 && digits.startsWith('55'))) digits = digits.slice(2);
  return digits.replace(/^0+/, '');
}

/**
 * A phone as the mask writes it, whatever spacing or punctuation it was held with ("(21) 97777-6666",
 * "+55 21 97777-6666"); a text that is no whole number stays as it is.
 */
export function maskedPhone(value: unknown): string {
  const d = nationalDigits(text(value));
  if (d.length === 10) return `(${d.slice(0, 2)})${d.slice(2, 6)}-${d.slice(6)}`;
  if (d.length === 11) return `(${d.slice(0, 2)})${d.slice(2, 7)}-${d.slice(7)}`;
  return text(value);
}

/** A whole number pasted into the field (no digit of it stays outside the selection) is made national. */
const pastedNumber: MaskitoPreprocessor = ({ elementState, data }, actionType) => {
  if (actionType !== 'insert' || data.length < 2) return { elementState, data };
  const [from, to] = elementState.selection;
  const kept = elementState.value.slice(0, from) + elementState.value.slice(to);
  return { elementState, data: /\d/.test(kept) ? data : nationalDigits(data) };
};

/**
 * The mask "(99)?99999-9999": the eight-digit layout until an eleventh digit arrives, then the
 * nine-digit one. Free positions show "_" while the field has the focus. One instance per field:
 * the placeholder keeps state.
 */
export function phoneMask(): MaskitoOptions & {
  elementPredicate: (host: HTMLElement) => Promise<HTMLInputElement>;
} {
  const placeholder = maskitoWithPlaceholder('(__)____-____', true);
  return {
    mask: ({ value }) => (value.replace(/\D/g, '').length > 10 ? ELEVEN : TEN),
    ...placeholder,
    preprocessors: [pastedNumber, ...placeholder.preprocessors],
    elementPredicate: (host) => (host as IonInputHost).getInputElement(),
  };
}
