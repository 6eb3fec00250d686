import type { Kysely } from 'kysely';
import { newPasswordProblem } from '../auth/new-password.ts';
import { heldForAnother, recordAccountChange } from '../auth/email-holds.ts';
import { dummyVerify, hashPassword, verifyPassword } from '../auth/password.ts';
import { PROFILE_PHOTO_MAX } from '../../../protocol/index.ts';
import type { DB } from '../db/schema.ts';
import { ApiError } from './errors.ts';
import * as valid from './validate.ts';

export const MSG = {
  nome: 'Informe o seu nome.',
  email: 'Informe um e-mail válido.',
  telefone: 'Informe o telefone com DDD (10 ou 11 dígitos).',
  senha: 'Informe a senha.',
  emailTaken: 'Este e-mail já está cadastrado.',
  img: 'A foto precisa ser uma imagem JPEG de até 512 KB ou uma das imagens do aplicativo.',
  wrongLogin: 'E-mail ou senha incorretos.',
  resetSent: 'Se o e-mail estiver cadastrado, enviaremos um link para criar uma nova senha.',
} as const;

/** The app reads only "OK" and "erro"; any other status is shown on the sign-in screen. */
export const REFUSED = 'falha';

function required<T>(value: T | undefined, msg: string): T {
  if (value === undefined) throw new ApiError(msg);
  return value;
}

/** Passwords are taken as typed. */
export function password(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The profile photo is 150×150 pixels: a data URL this long is far more than it needs. */
export const MAX_PHOTO = PROFILE_PHOTO_MAX;
const OWN_PICTURE = /^img\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(?:png|jpe?g|svg|webp)$/;

/**
 * A profile photo: a JPEG data URL within the bound, or one of the app's own pictures, given as
 * its path ('img/...') or as its full address on one of `ownHosts`; those are kept as the path, so
 * that they follow the app wherever it is served.
 */
export function profilePhoto(value: unknown, ownHosts: readonly string[]): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.startsWith('data:')) {
    return value.length <= MAX_PHOTO && /^data:image\/jpe?g;base64,[A-Za-z0-9+/]+={0,2}$/.test(value)
      ? value
      : undefined;
  }
  if (value.length > 2048) return undefined;
  if (OWN_PICTURE.test(value)) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // compared as the address's scheme writes them: "localhost:80" is "localhost" over http
  const own = ownHosts.some((h) => {
    try {
      return new URL(`${url.protocol}//${h}`).host === url.host;
    } catch {
      return false;
    }
  });
  if (!own || url.search !== '' || url.hash !== '') return undefined;
  const path = url.pathname.slice(1);
  return OWN_PICTURE.test(path) ? path : undefined;
}

export function registrationIdOf(profile: Record<string, unknown>): string | undefined {
  return valid.text(profile.registrationId, 4096);
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export interface Registration {
  nome: string;
  email: string;
  telefone: string;
  senha: string;
  registrationId?: string;
}

/** The registration form's fields, checked in the order the form shows them. */
export function parseRegistration(p: Record<string, unknown>): Registration {
  return {
    nome: required(valid.text(p.nome, 120), MSG.nome),
    email: required(valid.email(p.email), MSG.email),
    telefone: required(valid.phone(p.telefone), MSG.telefone),
    senha: newPassword(p.senha),
    registrationId: registrationIdOf(p),
  };
}

/** A password the owner chose: refused with its reason when it is too short, too long or too common. */
export function newPassword(value: unknown): string {
  const problem = newPasswordProblem(value);
  if (problem) throw new ApiError(problem);
  return value as string;
}

/** Creates the account; its id. */
export async function createAccount(db: Kysely<DB>, r: Registration): Promise<number> {
  const taken = await db.selectFrom('users').select('id').where('email', '=', r.email).executeTakeFirst();
  // read after the accounts: an address a change moves away is bound in the same commit
  if (taken || (await heldForAnother(db, r.email))) throw new ApiError(MSG.emailTaken);
  const now = Date.now();
  try {
    const row = await db
      .insertInto('users')
      .values({
        nome: r.nome,
        email: r.email,
        telefone: r.telefone,
        img: null,
        password_hash: await hashPassword(r.senha),
        registration_id: r.registrationId ?? null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    // Two registrations of one address at the same moment.
    if (isUniqueViolation(error)) throw new ApiError(MSG.emailTaken);
    throw error;
  }
}

/** The account of the e-mail and password, or undefined; an unknown e-mail costs as much as a wrong password. */
export async function checkPassword(
  db: Kysely<DB>,
  email: string,
  senha: string,
): Promise<number | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
  const ok = user ? await verifyPassword(senha, user.password_hash) : await dummyVerify(senha);
  return user && ok ? user.id : undefined;
}

export async function setRegistrationId(db: Kysely<DB>, userId: number, registrationId: string) {
  await db
    .updateTable('users')
    .set({ registration_id: registrationId, updated_at: Date.now() })
    .where('id', '=', userId)
    .execute();
}

export interface AccountEdit {
  passwordChanged: boolean;
  /** The address before the edit, when the edit changed it. */
  previousEmail?: string;
  /** The address the account had when the edit began (the one to tell of the change). */
  email: string;
  nome: string;
  /** The "Não fui eu" link's token, when the password or the e-mail changed. */
  revertToken?: string;
}

/**
 * Applies the profile form: each member sent is checked and changed, a member left out
 * stays; an empty `senha` keeps the password.
 */
export async function editAccount(
  db: Kysely<DB>,
  owner: number,
  p: Record<string, unknown>,
  /** Hosts the app is served from: addresses of its own pictures name one of them. */
  ownHosts: readonly string[] = [],
): Promise<AccountEdit> {
  const before = await db
    .selectFrom('users')
    .select(['email', 'nome'])
    .where('id', '=', owner)
    .executeTakeFirstOrThrow();
  const changes: {
    nome?: string;
    email?: string;
    telefone?: string;
    img?: string | null;
    password_hash?: string;
  } = {};
  if (p.nome !== undefined) changes.nome = required(valid.text(p.nome, 120), MSG.nome);
  if (p.telefone !== undefined) changes.telefone = required(valid.phone(p.telefone), MSG.telefone);
  if (p.img !== undefined)
    changes.img = p.img === '' ? null : required(profilePhoto(p.img, ownHosts), MSG.img);
  if (p.email !== undefined) {
    const email = required(valid.email(p.email), MSG.email);
    // Another account's address is refused as any invalid one: the form must not tell who is registered.
    const other = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .where('id', '!=', owner)
      .executeTakeFirst();
    if (other || (await heldForAnother(db, email, owner))) throw new ApiError(MSG.email);
    if (email !== before.email) changes.email = email;
  }
  const senha = password(p.senha) === undefined ? undefined : newPassword(p.senha);
  if (senha) changes.password_hash = await hashPassword(senha);

  let revertToken: string | undefined;
  try {
    revertToken = await db.transaction().execute(async (trx) => {
      const now = Date.now();
      await trx
        .updateTable('users')
        .set({ ...changes, updated_at: now })
        .where('id', '=', owner)
        .execute();
      // the link, and the hold on the address of before, commit with the change
      if (senha !== undefined || changes.email) return recordAccountChange(trx, owner, before.email, now);
      return undefined;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError(MSG.email);
    throw error;
  }
  return {
    passwordChanged: senha !== undefined,
    ...(changes.email ? { previousEmail: before.email } : {}),
    email: before.email,
    nome: changes.nome ?? before.nome,
    ...(revertToken ? { revertToken } : {}),
  };
}
