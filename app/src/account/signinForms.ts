// Rules of the three sign-in forms.
import type { UserProfile } from '../core/records';
import { isEmail, MIN_PASSWORD_LENGTH } from '../../../protocol/index.ts';
import { isPhone } from '../../../client/forms/phone';

// the backend's own rule
export { isEmail };

export const INVALID_FORM = 'Preencha corretamente os campos destacados';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const filled = (v: unknown) => text(v).trim() !== '';
/** Passwords are taken as typed: spaces count. */
const given = (v: unknown) => text(v) !== '';
/** A new password as long as the backend asks, in characters as typed. */
const longEnough = (v: unknown) => [...text(v)].length >= MIN_PASSWORD_LENGTH;

export type Form = 'register' | 'login' | 'senha';

/** Which fields of each form break their rule (true = to be marked). */
export function problems(user: UserProfile) {
  return {
    register: {
      nome: !filled(user.nome),
      email: !isEmail(user.email),
      telefone: !isPhone(user.telefone),
      senha: !longEnough(user.senha),
    },
    login: { email: !isEmail(user.email), password: !given(user.password) },
    senha: { email: !isEmail(user.email) },
  };
}

export function isValid(form: Form, user: UserProfile): boolean {
  return !Object.values(problems(user)[form]).some(Boolean);
}
