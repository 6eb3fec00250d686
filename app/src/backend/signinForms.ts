// Rules and the phone mask of the three sign-in forms.
import type { MaskitoOptions } from '@maskito/core';
import { maskitoWithPlaceholder } from '@maskito/kit';
import type { UserProfile } from '../core/records';

export const INVALID_FORM = 'Preencha corretamente os campos destacados';

// local part, at sign, a domain with at least one dot; the same rule as the backend's
const EMAIL =
  /^[^\s@"<>()[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** "(99)?99999-9999" complete: area code and a number of eight or nine digits, as the mask writes it. */
export const PHONE_PATTERN = /^\(\d{2}\)\d{4,5}-\d{4}$/;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function isEmail(value: unknown): boolean {
  const t = text(value).trim();
  return t.length <= 254 && EMAIL.test(t);
}

export function isPhone(value: unknown): boolean {
  return PHONE_PATTERN.test(text(value));
}

const filled = (v: unknown) => text(v).trim() !== '';
/** Passwords are taken as typed: spaces count. */
const given = (v: unknown) => text(v) !== '';

export type Form = 'register' | 'login' | 'senha';

/** Which fields of each form break their rule (true = to be marked). */
export function problems(user: UserProfile) {
  return {
    register: {
      nome: !filled(user.nome),
      email: !isEmail(user.email),
      telefone: !isPhone(user.telefone),
      senha: !given(user.senha),
    },
    login: { email: !isEmail(user.email), password: !given(user.password) },
    senha: { email: !isEmail(user.email) },
  };
}

export function isValid(form: Form, user: UserProfile): boolean {
  return !Object.values(problems(user)[form]).some(Boolean);
}

type IonInputHost = HTMLElement & { getInputElement(): Promise<HTMLInputElement> };

const D = /\d/;
const TEN = ['(', D, D, ')', D, D, D, D, '-', D, D, D, D];
const ELEVEN = ['(', D, D, ')', D, D, D, D, D, '-', D, D, D, D];

/**
 * The mask "(99)?99999-9999": the eight-digit layout until an eleventh digit arrives, then the
 * nine-digit one. Free positions show "_" while the field has the focus. One instance per field:
 * the placeholder keeps state.
 */
export function phoneMask(): MaskitoOptions & {
  elementPredicate: (host: HTMLElement) => Promise<HTMLInputElement>;
} {
  return {
    mask: ({ value }) => (value.replace(/\D/g, '').length > 10 ? ELEVEN : TEN),
    ...maskitoWithPlaceholder('(__)____-____', true),
    elementPredicate: (host) => (host as IonInputHost).getInputElement(),
  };
}
