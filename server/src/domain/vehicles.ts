import type { Kysely, Selectable } from 'kysely';
import { isPlate, isYear, latestYear } from '../../../protocol/index.ts';
import type { DB, VehiclesTable } from '../db/schema.ts';
import { ApiError, isBlank, isObject } from './errors.ts';
import * as valid from './validate.ts';

export const NO_PHOTO = 'img/veiculo-sem-foto-b.jpg';

export const VEHICLE_MSG = {
  vehicle: 'Informe os dados do veículo.',
  nome: 'Informe o modelo do veículo.',
  ano: (max: number) => `Informe o ano do veículo com quatro dígitos, de 1900 a ${max}.`,
  placa: 'Informe uma placa válida, como ABC-1234 ou BRA-2E19.',
  chassi: 'O chassi deve ter até 17 letras e números.',
  marca: 'Marca do veículo inválida.',
  img: 'A foto do veículo precisa ser uma imagem JPEG, PNG ou WebP, ou o endereço de uma imagem.',
  unknown: 'Veículo não encontrado.',
} as const;

/** The record the app knows (`Vehicle`); members without a value are left out. */
export interface Vehicle {
  id: number;
  nome: string;
  ano: string;
  placa: string;
  chassi?: string;
  img: string;
  marca?: { id?: number; nome: string };
}

const MAX_NOME = 120;
const MAX_DATA_URL = 2 * 1024 * 1024;

function imageOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim();
  if (v.startsWith('data:')) {
    return v.length <= MAX_DATA_URL && /^data:image\/(jpeg|jpg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/.test(v)
      ? v
      : undefined;
  }
  if (v.length > 2048) return undefined;
  // The app's own pictures, e.g. the stock one, travel as relative paths.
  if (/^img\/[A-Za-z0-9_\-/.]+\.(jpe?g|png|webp|svg)$/.test(v) && !v.includes('..')) return v;
  if (/^https?:\/\/[^\s"'<>]+$/.test(v)) {
    try {
      new URL(v);
      return v;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export type NewVehicle = Omit<VehiclesTable, 'id' | 'user_id' | 'created_at' | 'deleted_at'>;

/** Checks a `Vehicle` sent by the vehicle sheet; its `id`, empty in a new one, is not read. */
export async function parseVehicle(db: Kysely<DB>, value: unknown): Promise<NewVehicle> {
  if (!isObject(value)) throw new ApiError(VEHICLE_MSG.vehicle);
  const nome = valid.text(value.nome, MAX_NOME);
  if (!nome) throw new ApiError(VEHICLE_MSG.nome);
  if (!isYear(value.ano)) throw new ApiError(VEHICLE_MSG.ano(latestYear()));
  const ano = String(value.ano).trim();
  const placa = typeof value.placa === 'string' ? value.placa.trim() : '';
  if (!isPlate(placa)) throw new ApiError(VEHICLE_MSG.placa);

  let chassi: string | null = null;
  if (!isBlank(value.chassi)) {
    if (typeof value.chassi !== 'string') throw new ApiError(VEHICLE_MSG.chassi);
    const c = value.chassi.trim();
    if (c !== '' && !/^[A-Za-z0-9]{1,17}$/.test(c)) throw new ApiError(VEHICLE_MSG.chassi);
    chassi = c || null;
  }

  let img = NO_PHOTO;
  if (!isBlank(value.img)) img = imageOf(value.img) ?? '';
  if (img === '') throw new ApiError(VEHICLE_MSG.img);

  let marca_id: number | null = null;
  let marca_nome: string | null = null;
  if (!isBlank(value.marca)) {
    const marca = value.marca;
    if (!isObject(marca)) throw new ApiError(VEHICLE_MSG.marca);
    if (!isBlank(marca.id)) {
      // A brand of the list: its name is the list's.
      const id = valid.idOf(marca.id);
      const brand =
        id === undefined
          ? undefined
          : await db
              .selectFrom('vehicle_brands')
              .select(['id', 'nome'])
              .where('id', '=', id)
              .executeTakeFirst();
      if (!brand) throw new ApiError(VEHICLE_MSG.marca);
      marca_id = brand.id;
      marca_nome = brand.nome;
    } else if (!isBlank(marca.nome)) {
      const name = valid.text(marca.nome, 60);
      if (!name) throw new ApiError(VEHICLE_MSG.marca);
      marca_nome = name;
    }
  }

  return { nome, ano, placa, chassi, img, marca_id, marca_nome };
}

export function toVehicle(row: Selectable<VehiclesTable>): Vehicle {
  const v: Vehicle = { id: row.id, nome: row.nome, ano: row.ano, placa: row.placa, img: row.img };
  if (row.chassi) v.chassi = row.chassi;
  if (row.marca_nome)
    v.marca = row.marca_id === null ? { nome: row.marca_nome } : { id: row.marca_id, nome: row.marca_nome };
  return v;
}

export async function addVehicle(db: Kysely<DB>, owner: number, fields: NewVehicle): Promise<Vehicle> {
  const row = await db
    .insertInto('vehicles')
    .values({ user_id: owner, ...fields, created_at: Date.now(), deleted_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toVehicle(row);
}

/** The owner's registered vehicles, oldest first, as the profile's `veiculos`. */
export async function ownerVehicles(db: Kysely<DB>, userId: number): Promise<Vehicle[]> {
  const rows = await db
    .selectFrom('vehicles')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map(toVehicle);
}

/** A vehicle of this owner that is still registered, by the id the app sends back. */
export async function ownedVehicle(
  db: Kysely<DB>,
  userId: number,
  id: unknown,
): Promise<Selectable<VehiclesTable> | undefined> {
  const vehicleId = valid.idOf(id);
  if (vehicleId === undefined) return undefined;
  return db
    .selectFrom('vehicles')
    .selectAll()
    .where('id', '=', vehicleId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Removes one of the owner's vehicles, named by the `veiculo` record the app lists. A vehicle that
 * requests name is only marked removed, so that those requests still show it.
 */
export async function deleteVehicle(db: Kysely<DB>, owner: number, veiculo: unknown): Promise<void> {
  const row = isObject(veiculo) ? await ownedVehicle(db, owner, veiculo.id) : undefined;
  // another owner's vehicle is answered like one that does not exist
  if (!row) throw new ApiError(VEHICLE_MSG.unknown);
  const named = await db
    .selectFrom('requests')
    .select('id')
    .where('vehicle_id', '=', row.id)
    .executeTakeFirst();
  if (!named) {
    try {
      await db.deleteFrom('vehicles').where('id', '=', row.id).execute();
      return;
    } catch (error) {
      // a request naming it arrived meanwhile
      if (!isForeignKeyViolation(error)) throw error;
    }
  }
  await db
    .updateTable('vehicles')
    .set({ deleted_at: Date.now() })
    .where('id', '=', row.id)
    .where('deleted_at', 'is', null)
    .execute();
}
