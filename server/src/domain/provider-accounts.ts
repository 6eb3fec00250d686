/*
 * Creates, signs in, edits and reads the accounts in the `providers` table. Sign-up takes two
 * steps: `parseProviderRegistration` turns raw fields into checked values without writing, then
 * `registerProvider` inserts the row, opens a session and adds its token to the profile. Bad input
 * is refused by throwing an `ApiError`, while a failed sign-in is simply undefined. Sign-up, edits
 * and the availability switch end by reading the row back through `providerProfile`, so the reply
 * shows what was stored. The one state kept in memory is the hash of the demo password.
 */
import type { Kysely } from 'kysely';
import { hashPassword, verifyPassword, dummyVerify } from '../auth/password.ts';
import { createProviderSession, endOtherProviderSessions } from './sessions.ts';
import type { DB } from '../db/schema.ts';
import { parseCoordinate } from '../geo/distance.ts';
import { isUniqueViolation, newPassword } from './accounts.ts';
import { ApiError } from './errors.ts';
import * as valid from './validate.ts';

export const PROVIDER_MSG = {
  nome: 'Informe o nome do prestador.',
  email: 'Informe um e-mail válido.',
  telefone: 'Informe o telefone com DDD (10 ou 11 dígitos).',
  senha: 'Informe a senha.',
  servico: 'Serviço inválido.',
  posicao: 'Informe a posição do prestador (latitude e longitude).',
  img: 'A foto precisa ser o endereço de uma imagem.',
  emailTaken: 'Este e-mail já está cadastrado.',
  wrongLogin: 'E-mail ou senha incorretos.',
  disponivel: 'Informe se você está disponível (verdadeiro ou falso).',
} as const;

/**
 * Stored when no photo is given. `image` accepts this path too, so a profile's `img` can be sent
 * back unchanged in an edit.
 */
export const DEFAULT_PROVIDER_IMG = 'img/profile-no-photo.png';

export interface ProviderProfile {
  id: number;
  nome: string;
  email: string;
  telefone: string;
  img: string;
  servico: { id: number; nome: string; url: string };
  lat: number;
  lng: number;
  rating: number;
  ratingTotal: number;
  demo: boolean;
  disponivel: boolean;
  /**
   * Set only by `registerProvider`; `providerProfile` leaves it out.
   */
  token?: string;
}

/**
 * The inner join needs the provider's service row as well, so undefined means that either of the
 * two is absent. A null e-mail reads as an empty text, and the 0/1 columns become booleans.
 */
export async function providerProfile(
  db: Kysely<DB>,
  providerId: number,
): Promise<ProviderProfile | undefined> {
  const p = await db
    .selectFrom('providers as p')
    .innerJoin('services as s', 's.id', 'p.service_id')
    .select([
      'p.id',
      'p.nome',
      'p.email',
      'p.telefone',
      'p.img',
      'p.lat',
      'p.lng',
      'p.rating',
      'p.rating_total',
      'p.demo',
      'p.available',
      's.id as sid',
      's.nome as snome',
      's.url as surl',
    ])
    .where('p.id', '=', providerId)
    .executeTakeFirst();
  if (!p) return undefined;
  return {
    id: p.id,
    nome: p.nome,
    email: p.email ?? '',
    telefone: p.telefone,
    img: p.img,
    servico: { id: p.sid, nome: p.snome, url: p.surl },
    lat: p.lat,
    lng: p.lng,
    rating: p.rating,
    ratingTotal: p.rating_total,
    demo: p.demo === 1,
    disponivel: p.available === 1,
  };
}

/**
 * Only undefined counts as missing: an empty text or 0 would pass, so a validator used with this
 * has to return undefined for what it rejects.
 */
function required<T>(value: T | undefined, msg: string): T {
  if (value === undefined) throw new ApiError(msg);
  return value;
}

/** A photo address: http(s) or a picture shipped with the app (img/...). */
function image(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  // The character set allows dots and slashes, so "img/a/../b.png" matches the pattern; the
  // separate ".." test is what refuses it.
  if (/^img\/[A-Za-z0-9/_.-]+\.(png|jpe?g|svg|webp)$/.test(value) && !value.includes('..')) return value;
  if (/^https?:\/\/[^\s"'<>]+$/.test(value)) {
    try {
      new URL(value);
      return value;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Looks a service up by its `url` key, not its id, so a numeric id is refused before any query.
 */
async function serviceId(db: Kysely<DB>, key: unknown): Promise<number> {
  if (typeof key !== 'string') throw new ApiError(PROVIDER_MSG.servico);
  const s = await db.selectFrom('services').select('id').where('url', '=', key).executeTakeFirst();
  if (!s) throw new ApiError(PROVIDER_MSG.servico);
  return s.id;
}

function position(lat: unknown, lng: unknown): { lat: number; lng: number } {
  const la = parseCoordinate(lat, 90);
  const ln = parseCoordinate(lng, 180);
  if (la === undefined || ln === undefined) throw new ApiError(PROVIDER_MSG.posicao);
  return { lat: la, lng: ln };
}

export type ProviderFields = Record<string, unknown>;

/**
 * All members but `senha` carry column names, because `registerProvider` spreads them straight
 * into the insert.
 */
export interface ProviderRegistration {
  nome: string;
  email: string;
  telefone: string;
  /**
   * Still the plain password; it is hashed only at the insert.
   */
  senha: string;
  service_id: number;
  lat: number;
  lng: number;
  img: string;
}

/** The sign-up fields checked, each bad one refused with its own text; nothing is written. */
export async function parseProviderRegistration(
  db: Kysely<DB>,
  f: ProviderFields,
): Promise<ProviderRegistration> {
  // The checks stop at the first failure, so with a bad name and a bad phone only the name's text
  // is reported.
  const nome = required(valid.text(f.nome, 120), PROVIDER_MSG.nome);
  const email = required(valid.email(f.email), PROVIDER_MSG.email);
  const telefone = required(valid.phone(f.telefone), PROVIDER_MSG.telefone);
  // the owners' rules: long enough, not one of the most common
  const senha = newPassword(f.senha);
  const service_id = await serviceId(db, f.servico);
  const at = position(f.lat, f.lng);
  // Missing or empty means the default picture; null goes to `image` and is refused.
  const img =
    f.img === undefined || f.img === '' ? DEFAULT_PROVIDER_IMG : required(image(f.img), PROVIDER_MSG.img);
  return { nome, email, telefone, senha, service_id, ...at, img };
}

/** A new provider account from checked sign-up fields, with its first session. */
export async function registerProvider(db: Kysely<DB>, r: ProviderRegistration): Promise<ProviderProfile> {
  // Takes the plain password out of what is spread into the row, leaving only its hash to be
  // stored.
  const { senha, ...fields } = r;
  const { email } = fields;
  const taken = await db.selectFrom('providers').select('id').where('email', '=', email).executeTakeFirst();
  if (taken) throw new ApiError(PROVIDER_MSG.emailTaken);
  const now = Date.now();
  let id: number;
  try {
    ({ id } = await db
      .insertInto('providers')
      .values({
        ...fields,
        password_hash: await hashPassword(senha),
        registration_id: null,
        rating: 0,
        rating_total: 0,
        demo: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  } catch (error) {
    // Two sign-ups with one e-mail can both pass the lookup above; the insert that loses gets the
    // same answer as a taken address.
    if (isUniqueViolation(error)) throw new ApiError(PROVIDER_MSG.emailTaken);
    throw error;
  }
  const token = await createProviderSession(db, id, now);
  return { ...(await providerProfile(db, id))!, token };
}

export interface DemoLogin {
  /** Demo providers without a password of their own sign in with this one; undefined: they cannot. */
  password?: string;
}

/**
 * Holds the promise rather than the finished hash, so sign-ins arriving while it is being computed
 * share one computation. Another password replaces it.
 */
let demoHash: { password: string; hash: Promise<string> } | undefined;

/** The demo password's hash, made once per process, so its check costs what any other does. */
function demoPasswordHash(password: string): Promise<string> {
  if (demoHash?.password !== password) demoHash = { password, hash: hashPassword(password) };
  return demoHash.hash;
}

/** The provider of these credentials, or undefined. */
export async function checkProviderLogin(
  db: Kysely<DB>,
  emailValue: unknown,
  senha: unknown,
  demo: DemoLogin,
): Promise<number | undefined> {
  const email = valid.email(emailValue);
  if (!email || typeof senha !== 'string' || senha === '') return undefined;
  const p = await db
    .selectFrom('providers')
    .select(['id', 'password_hash', 'demo'])
    .where('email', '=', email)
    .executeTakeFirst();
  // A provider's own hash wins, even for a demo account; the shared password counts only when
  // `demo` is 1 and no hash is stored.
  const stored =
    p?.password_hash ?? (p?.demo === 1 && demo.password ? await demoPasswordHash(demo.password) : null);
  // An unknown e-mail or an account without a usable hash still goes through `dummyVerify`, so the
  // refusal does not come back at once and reveal that nothing matched.
  if (!p || !stored) {
    await dummyVerify(senha);
    return undefined;
  }
  return (await verifyPassword(senha, stored)) ? p.id : undefined;
}

/** Changes the members given; a new password ends every other session of the provider. */
export async function editProvider(
  db: Kysely<DB>,
  providerId: number,
  f: ProviderFields,
  currentToken: string,
): Promise<ProviderProfile> {
  // Holds only the members that were sent, so the others keep their stored values. Every check
  // runs before the update: one bad field leaves the whole row as it was.
  const changes: Partial<Record<'nome' | 'telefone' | 'img' | 'password_hash', string>> & {
    service_id?: number;
    lat?: number;
    lng?: number;
  } = {};
  if (f.nome !== undefined) changes.nome = required(valid.text(f.nome, 120), PROVIDER_MSG.nome);
  if (f.telefone !== undefined) changes.telefone = required(valid.phone(f.telefone), PROVIDER_MSG.telefone);
  if (f.img !== undefined)
    changes.img = f.img === '' ? DEFAULT_PROVIDER_IMG : required(image(f.img), PROVIDER_MSG.img);
  if (f.servico !== undefined) changes.service_id = await serviceId(db, f.servico);
  // Either coordinate sends both through `position`, so a new latitude is never stored beside an
  // old longitude.
  if (f.lat !== undefined || f.lng !== undefined) Object.assign(changes, position(f.lat, f.lng));
  // An empty password means "keep the current one", as a form left blank would send.
  const senha = f.senha === undefined || f.senha === '' ? undefined : newPassword(f.senha);
  if (senha) changes.password_hash = await hashPassword(senha);
  await db
    .updateTable('providers')
    .set({ ...changes, updated_at: Date.now() })
    .where('id', '=', providerId)
    .execute();
  // Comes after the update, so a session opened with the old password just before the change is
  // ended too.
  if (senha) {
    await endOtherProviderSessions(db, providerId, currentToken);
  }
  return (await providerProfile(db, providerId))!;
}

/** Switches the provider on or off work; the nearby search learns of it through the providers' change log. */
export async function setAvailability(
  db: Kysely<DB>,
  providerId: number,
  value: unknown,
): Promise<ProviderProfile> {
  if (typeof value !== 'boolean') throw new ApiError(PROVIDER_MSG.disponivel);
  // The condition on `available` makes a repeated switch match no row, so `updated_at` moves only
  // on a real change.
  await db
    .updateTable('providers')
    .set({ available: value ? 1 : 0, updated_at: Date.now() })
    .where('id', '=', providerId)
    .where('available', '!=', value ? 1 : 0)
    .execute();
  return (await providerProfile(db, providerId))!;
}

/** One line for the start-up output: how to sign in as a demo provider, with two examples. */
export async function demoCredentialsLine(
  db: Kysely<DB>,
  password: string | undefined,
  defaultPassword: string,
): Promise<string | undefined> {
  if (!password) return undefined;
  // Picks only demo providers without a password of their own, the ones the shared password opens.
  const examples = await db
    .selectFrom('providers as p')
    .innerJoin('services as s', 's.id', 'p.service_id')
    .select(['p.email', 'p.nome', 's.url'])
    .where('p.demo', '=', 1)
    .where('p.password_hash', 'is', null)
    .orderBy('p.id')
    .limit(2)
    .execute();
  if (examples.length === 0) return undefined;
  // A password chosen by whoever runs the server is theirs to know; only the documented default is shown.
  const secret =
    password === defaultPassword ? `password "${password}"` : 'password from DEMO_PROVIDER_PASSWORD';
  const list = examples.map((e) => `${e.email} (${e.nome}, ${e.url})`).join(', ');
  return `demo providers: prestador<N>@demo.invalid, ${secret}, provider API at /fenra/provider-api/; e.g. ${list}`;
}
