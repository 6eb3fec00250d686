import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dummyVerify, hashPassword, verifyPassword } from '../auth/password.ts';
import { SlidingWindow, TOO_MANY } from '../auth/rate-limit.ts';
import { requestReset } from '../auth/reset.ts';
import { registerResetPage } from '../auth/reset-page.ts';
import { createSession, endSessions, requireOwner, SESSION_EXPIRED, tokenOf } from '../auth/session.ts';
import { tokenHash } from '../auth/tokens.ts';
import { ApiError, endpoint, profileOf } from '../protocol/index.ts';
import * as valid from '../protocol/validate.ts';
import { buildProfile, type Profile } from '../profile.ts';
import type { Deps } from './index.ts';

export const MSG = {
  nome: 'Informe o seu nome.',
  email: 'Informe um e-mail válido.',
  telefone: 'Informe o telefone com DDD (10 ou 11 dígitos).',
  senha: 'Informe a senha.',
  emailTaken: 'Este e-mail já está cadastrado.',
  emailOfOther: 'Este e-mail já está cadastrado em outra conta.',
  img: 'A foto precisa ser uma imagem JPEG, PNG ou WebP, ou o endereço de uma imagem.',
  wrongLogin: 'E-mail ou senha incorretos.',
  resetSent: 'Se o e-mail estiver cadastrado, enviaremos um link para criar uma nova senha.',
} as const;

// The app reads only "OK" and "erro"; any other status is shown on the sign-in screen.
const REFUSED = 'falha';

const MINUTE = 60 * 1000;
const MAX_IMG = 8 * 1024 * 1024;

function required<T>(value: T | undefined, msg: string): T {
  if (value === undefined) throw new ApiError(msg);
  return value;
}

function password(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A photo as a JPEG/PNG/WebP data URL, or the address of an image. */
function image(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_IMG) return undefined;
  if (/^data:image\/(jpeg|jpg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/.test(value)) return value;
  if (value.length <= 2048 && /^https?:\/\/[^\s"'<>]+$/.test(value)) {
    try {
      new URL(value);
      return value;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function registrationIdOf(profile: Record<string, unknown>): string | undefined {
  return valid.text(profile.registrationId, 4096);
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export default async function register(app: FastifyInstance, deps: Deps) {
  const { db } = deps;
  const loginByEmail = new SlidingWindow(10, 15 * MINUTE);
  const loginByAddress = new SlidingWindow(30, 15 * MINUTE);
  const resetByEmail = new SlidingWindow(5, 60 * MINUTE);
  const resetByAddress = new SlidingWindow(20, 60 * MINUTE);

  const profileOrExpired = async (userId: number): Promise<Profile> => {
    const profile = await buildProfile(db, userId);
    if (!profile) throw new ApiError(SESSION_EXPIRED);
    return profile;
  };

  endpoint(app, 'user/save', async (_req, body) => {
    const p = profileOf(body);
    const nome = required(valid.text(p.nome, 120), MSG.nome);
    const email = required(valid.email(p.email), MSG.email);
    const telefone = required(valid.phone(p.telefone), MSG.telefone);
    const senha = required(password(p.senha), MSG.senha);

    const taken = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) throw new ApiError(MSG.emailTaken);

    const now = Date.now();
    let id: number;
    try {
      const row = await db
        .insertInto('users')
        .values({
          nome,
          email,
          telefone,
          img: null,
          password_hash: await hashPassword(senha),
          registration_id: registrationIdOf(p) ?? null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    } catch (error) {
      // Two registrations of one address at the same moment.
      if (isUniqueViolation(error)) throw new ApiError(MSG.emailTaken);
      throw error;
    }
    const token = await createSession(db, id);
    return { ...(await profileOrExpired(id)), token };
  });

  endpoint(app, 'user/login', async (req, body) => {
    const p = profileOf(body);
    const email = valid.email(p.email);
    const senha = password(p.password);
    if (!email || !senha) throw new ApiError(MSG.wrongLogin, REFUSED);
    if (loginByEmail.isLimited(email) || loginByAddress.isLimited(req.ip))
      throw new ApiError(TOO_MANY, REFUSED);

    const user = await db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
    const ok = user ? await verifyPassword(senha, user.password_hash) : await dummyVerify(senha);
    if (!user || !ok) {
      loginByEmail.record(email);
      loginByAddress.record(req.ip);
      throw new ApiError(MSG.wrongLogin, REFUSED);
    }
    loginByEmail.reset(email);

    const registrationId = registrationIdOf(p);
    if (registrationId) {
      await db
        .updateTable('users')
        .set({ registration_id: registrationId, updated_at: Date.now() })
        .where('id', '=', user.id)
        .execute();
    }
    const token = await createSession(db, user.id);
    return { ...(await profileOrExpired(user.id)), token };
  });

  // The app replaces its whole profile with these replies, so they carry back the token
  // the call was made with (never a new one), or the app would lose its session.
  const sameSession = (req: FastifyRequest, body: Record<string, unknown>, profile: Profile): Profile => ({
    ...profile,
    token: tokenOf(req, body),
  });

  endpoint(app, 'user/get', async (req, body) =>
    sameSession(req, body, await profileOrExpired(await requireOwner(req, body))),
  );

  endpoint(app, 'user/edit', async (req, body) => {
    const owner = await requireOwner(req, body);
    const p = profileOf(body);
    const changes: {
      nome?: string;
      email?: string;
      telefone?: string;
      img?: string | null;
      password_hash?: string;
    } = {};
    if (p.nome !== undefined) changes.nome = required(valid.text(p.nome, 120), MSG.nome);
    if (p.telefone !== undefined) changes.telefone = required(valid.phone(p.telefone), MSG.telefone);
    if (p.img !== undefined) changes.img = p.img === '' ? null : required(image(p.img), MSG.img);
    if (p.email !== undefined) {
      const email = required(valid.email(p.email), MSG.email);
      const other = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .where('id', '!=', owner)
        .executeTakeFirst();
      if (other) throw new ApiError(MSG.emailOfOther);
      changes.email = email;
    }
    const senha = password(p.senha);
    if (senha) changes.password_hash = await hashPassword(senha);

    try {
      await db
        .updateTable('users')
        .set({ ...changes, updated_at: Date.now() })
        .where('id', '=', owner)
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError(MSG.emailOfOther);
      throw error;
    }
    if (senha) await endOtherSessions(req, body, owner);
    return sameSession(req, body, await profileOrExpired(owner));
  });

  /** A new password signs out the account's other devices; this one stays signed in. */
  const endOtherSessions = async (req: FastifyRequest, body: Record<string, unknown>, owner: number) => {
    const current = tokenOf(req, body);
    if (!current) return endSessions(db, owner);
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', owner)
      .where('token_hash', '!=', tokenHash(current))
      .execute();
  };

  endpoint(app, 'user/password', async (req, body) => {
    const p = profileOf(body);
    const email = required(valid.email(p.email), MSG.email);
    if (resetByEmail.isLimited(email) || resetByAddress.isLimited(req.ip))
      throw new ApiError(TOO_MANY, REFUSED);
    resetByEmail.record(email);
    resetByAddress.record(req.ip);
    // Looked up and mailed after the reply, so neither its text nor its timing tells
    // whether the address has an account.
    deps.tasks.run(() => requestReset(app, email));
    return MSG.resetSent;
  });

  await registerResetPage(app);
}
