/*
 * Turns an untrusted address object into one stored position per user and back again. Parsing
 * checks the coordinates first, then normalises the text members; a failure throws an ApiError
 * before anything reaches the database. Saving and reading share the same list of text fields, so
 * an address keeps its shape both ways.
 */
import type { Kysely } from 'kysely';
import type { DB, UserPositionsTable } from '../db/schema.ts';
import { parseCoordinate } from '../geo/distance.ts';
import { ApiError, isObject } from './errors.ts';

export const BAD_POSITION = 'Localização inválida. Defina o endereço e tente novamente.';
export const BAD_ADDRESS = 'Endereço inválido.';

const TEXT_FIELDS = ['logradouro', 'numero', 'comp', 'nome', 'cep', 'bairro', 'cidade', 'uf'] as const;
const MAX_TEXT = 300;

export type Position = Omit<UserPositionsTable, 'user_id' | 'updated_at'>;

/** `lat` and `lng` of an Address, checked; an "erro" when either is missing or off the globe. */
export function coordinatesOf(endereco: unknown): { lat: number; lng: number } {
  if (!isObject(endereco)) throw new ApiError(BAD_POSITION);
  const lat = parseCoordinate(endereco.lat, 90);
  const lng = parseCoordinate(endereco.lng, 180);
  if (lat === undefined || lng === undefined) throw new ApiError(BAD_POSITION);
  return { lat, lng };
}

export function parsePosition(endereco: unknown): Position {
  const { lat, lng } = coordinatesOf(endereco);
  // Every text member starts as null, so saving an address that lacks one clears the value stored
  // before.
  const position: Position = {
    lat,
    lng,
    logradouro: null,
    numero: null,
    comp: null,
    nome: null,
    cep: null,
    bairro: null,
    cidade: null,
    uf: null,
  };
  // The cast holds because coordinatesOf has already thrown for anything that isObject refuses.
  const source = endereco as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    const value = source[field];
    if (value === undefined || value === null) continue;
    // Numbers pass too: a numero of 120 is stored as "120".
    if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(BAD_ADDRESS);
    const text = String(value).trim();
    if (text.length > MAX_TEXT) throw new ApiError(BAD_ADDRESS);
    // Text that is blank after trimming becomes null, like a missing member.
    position[field] = text || null;
  }
  return position;
}

export async function savePosition(db: Kysely<DB>, owner: number, position: Position): Promise<void> {
  // Shared by insert and update; user_id stays out because it is the conflict key.
  const row = { ...position, updated_at: Date.now() };
  await db
    .insertInto('user_positions')
    .values({ user_id: owner, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
}

/** The saved position as the profile's `endereco`; members without a value left out. */
export async function savedAddress(
  db: Kysely<DB>,
  userId: number,
): Promise<Record<string, unknown> | undefined> {
  const row = await db
    .selectFrom('user_positions')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const endereco: Record<string, unknown> = {};
  for (const field of TEXT_FIELDS) if (row[field]) endereco[field] = row[field];
  // Set outside the truthiness test above, so a coordinate of 0 is still answered.
  endereco.lat = row.lat;
  endereco.lng = row.lng;
  return endereco;
}
