import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { nearbyProviders, toProfessional, type Professional } from '../geo/nearby.ts';
import { ApiError } from '../protocol/index.ts';
import { ownedVehicle } from '../routes/vehicle.ts';
import { DRAFT_MSG, parseDraft, type Draft } from './draft.ts';
import { isOption, placeTypes, problemTypes } from './options.ts';

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const CODE_ATTEMPTS = 5;

export function newCodigo(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface CreateOptions {
  /** where request codes come from; random unless a test fixes them */
  codigo?: () => string;
  now?: () => number;
  /** the nearby search reads PostgreSQL's point index when told it runs there */
  dialect?: Dialect;
}

export interface Created {
  id: number;
  codigo: string;
  /** the providers notified, nearest first, as professional/list answers them */
  professionals: Professional[];
}

function isCodeClash(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string; message?: string };
  if (e?.code === '23505') return e.constraint === undefined || /codigo/.test(e.constraint);
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && /requests\.codigo/.test(e.message ?? '');
}

async function serviceOf(db: Kysely<DB>, named: Draft['service']) {
  let query = db.selectFrom('services').select(['id', 'url']);
  query = 'key' in named ? query.where('url', '=', named.key) : query.where('id', '=', named.id);
  const service = await query.executeTakeFirst();
  // An id and a key that name two different services: the draft is not to be trusted.
  if (!service || ('url' in named && named.url !== undefined && named.url !== service.url)) {
    throw new ApiError(DRAFT_MSG.unknownService);
  }
  return service;
}

async function insertRequest(
  trx: Transaction<DB>,
  owner: number,
  draft: Draft,
  codigo: string,
  now: number,
  dialect: Dialect | undefined,
): Promise<Created> {
  const service = await serviceOf(trx, draft.service);
  if (!isOption(problemTypes(service.url), draft.tipoProblema)) throw new ApiError(DRAFT_MSG.tipoProblema);
  if (!isOption(placeTypes(service.url), draft.tipoLocal)) throw new ApiError(DRAFT_MSG.tipoLocal);

  // A taxi ride takes the owner, not the owner's car: a vehicle left in the draft by an
  // earlier form of the same visit is not part of it.
  let vehicleId: number | null = null;
  if (service.url !== 'taxis') {
    if (draft.vehicleId === undefined) throw new ApiError(DRAFT_MSG.veiculo);
    const vehicle = await ownedVehicle(trx, owner, draft.vehicleId);
    if (!vehicle) throw new ApiError(DRAFT_MSG.foreignVehicle);
    vehicleId = vehicle.id;
  }

  const { id } = await trx
    .insertInto('requests')
    .values({
      user_id: owner,
      service_id: service.id,
      vehicle_id: vehicleId,
      status: 'waiting',
      codigo,
      origem_lat: draft.endereco.lat,
      origem_lng: draft.endereco.lng,
      origem_logradouro: draft.endereco.logradouro,
      destino_lat: draft.destino?.lat ?? null,
      destino_lng: draft.destino?.lng ?? null,
      destino_logradouro: draft.destino?.logradouro ?? null,
      raio: draft.raio,
      tipo_problema: draft.tipoProblema,
      tipo_local: draft.tipoLocal,
      forma_pagamento: draft.formaPagamento,
      data_agendamento: draft.agendamento?.sent ?? null,
      agendamento_tipo: draft.agendamento?.kind ?? null,
      agendamento: draft.agendamento?.normalised ?? null,
      descricao: draft.descricao,
      accepted_proposal_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const found = await nearbyProviders(
    trx,
    { lat: draft.endereco.lat, lng: draft.endereco.lng, radiusKm: draft.raio, serviceId: service.id },
    dialect,
  );
  if (found.length > 0) {
    await trx
      .insertInto('notifications')
      .values(
        found.map((p) => ({
          provider_id: p.id,
          request_id: id,
          kind: 'new_request',
          created_at: now,
          read_at: null,
        })),
      )
      .execute();
  }
  return { id, codigo, professionals: found.map((p) => toProfessional(p, service.url)) };
}

/**
 * Records the owner's request from the draft `solicitacao`, with one notification for each
 * provider of its service within its radius, all in one transaction: a draft that fails a
 * check, or a failure half-way, leaves nothing behind.
 */
export async function createRequest(
  db: Kysely<DB>,
  owner: number,
  solicitacao: unknown,
  options: CreateOptions = {},
): Promise<Created> {
  const draft = parseDraft(solicitacao);
  const codigo = options.codigo ?? newCodigo;
  const now = (options.now ?? Date.now)();
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .transaction()
        .execute((trx) => insertRequest(trx, owner, draft, codigo(), now, options.dialect));
    } catch (error) {
      // A code already given to another request: the transaction is gone, so start over.
      if (attempt < CODE_ATTEMPTS && isCodeClash(error)) continue;
      throw error;
    }
  }
}
