import crypto from 'node:crypto';
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import {
  BAD_RADIUS,
  DEFAULT_OPTION,
  isPaymentMethod,
  isPlaceType,
  isProblemType,
  RADIUS_KM,
} from '../../../protocol/index.ts';
import type { Dialect } from '../db/index.ts';
import { groupedWrite } from '../db/write-groups.ts';
import { BOUND_REACHED, VEHICLE_GONE, type RequestWriter } from '../db/request-writer.ts';
import type { DB } from '../db/schema.ts';
import { parseCoordinate } from '../geo/distance.ts';
import { EXPIRE } from '../jobs/request-expiry.ts';
import {
  nearbyProviders,
  toProfessional,
  type NearbyProvider,
  type NearbyQuery,
  type Professional,
} from '../geo/nearby.ts';
import type { ServiceCatalogue } from './catalogue.ts';
import { REFUSED } from './accounts.ts';
import { ApiError, isBlank, isObject } from './errors.ts';
import { parseSchedule, type Schedule } from './schedule.ts';
import { idOf } from './validate.ts';
import {
  forgetOld,
  giveBack,
  SWEEP_AGE,
  SWEEP_CHANCE,
  takeWithin,
  tooManyText,
  waitFor,
  type CapCount,
} from './throttles.ts';
import { ownedVehicle } from './vehicles.ts';

export const DRAFT_MSG = {
  draft: 'Solicitação inválida. Escolha o serviço e tente novamente.',
  servico: 'Selecione um serviço.',
  unknownService: 'Serviço inválido.',
  veiculo: 'Por favor, escolha um veículo.',
  foreignVehicle: 'Veículo não encontrado. Escolha um dos seus veículos.',
  endereco: 'Localização inválida. Defina o endereço e tente novamente.',
  destino: 'Endereço de destino inválido. Defina o destino novamente.',
  raio: BAD_RADIUS,
  pagamento: 'Forma de pagamento inválida.',
  tipoProblema: 'Tipo de problema inválido.',
  tipoLocal: 'Tipo de local inválido.',
  data: 'Data de agendamento inválida.',
  descricao: (max: number) => `A descrição pode ter no máximo ${max} caracteres.`,
} as const;

export const MAX_DESCRICAO = 2000;
const MAX_LOGRADOURO = 300;
export const DEFAULT_RAIO = RADIUS_KM.default;

export interface Place {
  lat: number;
  lng: number;
  logradouro: string | null;
}

/** What a draft says, checked on its own; the catalogue and the owner's vehicles come later. */
export interface Draft {
  /** the catalogue entry named: by id, or by key when the id is blank */
  service: { id: number; url?: string } | { key: string };
  /** the `id` of `veiculo`, when the draft names one */
  vehicleId?: unknown;
  endereco: Place;
  destino: Place | null;
  raio: number;
  tipoProblema: number;
  tipoLocal: number;
  formaPagamento: number;
  agendamento: Schedule | null;
  descricao: string | null;
}

/** A whole number sent as a number or as digits; `fallback` when not sent at all. */
function wholeNumber(value: unknown, fallback: number, msg: string): number {
  if (isBlank(value)) return fallback;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(n)) throw new ApiError(msg);
  return n;
}

function streetOf(value: unknown, msg: string): string | null {
  if (isBlank(value)) return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(msg);
  const t = String(value).trim();
  if (t.length > MAX_LOGRADOURO) throw new ApiError(msg);
  return t || null;
}

function placeOf(value: unknown, msg: string): Place {
  if (!isObject(value)) throw new ApiError(msg);
  const lat = parseCoordinate(value.lat, 90);
  const lng = parseCoordinate(value.lng, 180);
  if (lat === undefined || lng === undefined) throw new ApiError(msg);
  return { lat, lng, logradouro: streetOf(value.logradouro, msg) };
}

/** The destination is blank unless a tow-truck or taxi form picked one. */
function destinationOf(value: unknown): Place | null {
  if (isBlank(value)) return null;
  if (isObject(value) && isBlank(value.lat) && isBlank(value.lng)) return null;
  return placeOf(value, DRAFT_MSG.destino);
}

function serviceOf(value: unknown): Draft['service'] {
  if (!isObject(value)) throw new ApiError(DRAFT_MSG.servico);
  if (!isBlank(value.id)) {
    const id = idOf(value.id);
    if (id === undefined) throw new ApiError(DRAFT_MSG.unknownService);
    return typeof value.url === 'string' && value.url !== '' ? { id, url: value.url } : { id };
  }
  if (typeof value.url === 'string' && value.url !== '') return { key: value.url };
  throw new ApiError(DRAFT_MSG.servico);
}

/** Checks the fields of `solicitacao` that need nothing but the draft itself. */
export function parseDraft(value: unknown): Draft {
  if (!isObject(value)) throw new ApiError(DRAFT_MSG.draft);
  const service = serviceOf(value.servico);
  const endereco = placeOf(value.endereco, DRAFT_MSG.endereco);
  const destino = destinationOf(value.endereco_destino);

  const raio = wholeNumber(value.raio, DEFAULT_RAIO, DRAFT_MSG.raio);
  if (raio < RADIUS_KM.min || raio > RADIUS_KM.max) throw new ApiError(DRAFT_MSG.raio);

  const formaPagamento = wholeNumber(value.forma_pagamento, DEFAULT_OPTION, DRAFT_MSG.pagamento);
  if (!isPaymentMethod(formaPagamento)) throw new ApiError(DRAFT_MSG.pagamento);
  const tipoProblema = wholeNumber(value.tipo_problema, DEFAULT_OPTION, DRAFT_MSG.tipoProblema);
  const tipoLocal = wholeNumber(value.tipo_local, DEFAULT_OPTION, DRAFT_MSG.tipoLocal);

  let agendamento: Schedule | null = null;
  if (!isBlank(value.data_agendamento)) {
    const parsed =
      typeof value.data_agendamento === 'string' ? parseSchedule(value.data_agendamento) : undefined;
    if (!parsed) throw new ApiError(DRAFT_MSG.data);
    agendamento = parsed;
  }

  let descricao: string | null = null;
  if (!isBlank(value.descricao)) {
    if (typeof value.descricao !== 'string') throw new ApiError(DRAFT_MSG.descricao(MAX_DESCRICAO));
    const t = value.descricao.trim();
    if (t.length > MAX_DESCRICAO) throw new ApiError(DRAFT_MSG.descricao(MAX_DESCRICAO));
    descricao = t || null;
  }

  const draft: Draft = {
    service,
    endereco,
    destino,
    raio,
    tipoProblema,
    tipoLocal,
    formaPagamento,
    agendamento,
    descricao,
  };
  if (isObject(value.veiculo) && !isBlank(value.veiculo.id)) draft.vehicleId = value.veiculo.id;
  return draft;
}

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
  /**
   * The providers' index (the server's): searched before the write transaction, so the search
   * holds up no other write; without it the database is searched inside the transaction.
   */
  search?: (query: NearbyQuery) => Promise<NearbyProvider[]>;
  /** SQLite: the server's thread that writes requests (used with `search`) */
  writer?: RequestWriter;
  /** the catalogue held in memory (the server's): no query for the service */
  catalogue?: Pick<ServiceCatalogue, 'byIdentifier' | 'byUrl'>;
  /**
   * The owner's bound (requests a minute), counted in the request's own transaction: a request
   * beyond it is refused with its wait, and a request that fails does not count.
   */
  bound?: CapCount;
  /**
   * Plans the request's expiry this long after it, as a due job written with the request: a
   * request refused leaves none, one accepted has exactly one.
   */
  expiresAfter?: number;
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

function isVehicleGone(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string };
  if (e?.code === VEHICLE_GONE) return true;
  if (e?.code === '23503') return /vehicle/.test(e.constraint ?? '');
  return e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

async function catalogueEntryOf(
  db: Kysely<DB>,
  named: Draft['service'],
  catalogue?: CreateOptions['catalogue'],
) {
  let service: { id: number; url: string } | undefined;
  if (catalogue) service = 'key' in named ? catalogue.byUrl(named.key) : catalogue.byIdentifier(named.id);
  else {
    let query = db.selectFrom('services').select(['id', 'url']);
    query = 'key' in named ? query.where('url', '=', named.key) : query.where('id', '=', named.id);
    service = await query.executeTakeFirst();
  }
  // An id and a key that name two different services: the draft is not to be trusted.
  if (!service || ('url' in named && named.url !== undefined && named.url !== service.url)) {
    throw new ApiError(DRAFT_MSG.unknownService);
  }
  return service;
}

type Service = Awaited<ReturnType<typeof catalogueEntryOf>>;

/**
 * The id of the vehicle the request is for. A taxi ride takes the owner, not the owner's car: a
 * vehicle left in the draft by an earlier form of the same visit is not part of it.
 */
function namedVehicle(draft: Draft, service: Service): number | null {
  if (service.url === 'taxis') return null;
  if (draft.vehicleId === undefined) throw new ApiError(DRAFT_MSG.veiculo);
  const id = idOf(draft.vehicleId);
  if (id === undefined) throw new ApiError(DRAFT_MSG.foreignVehicle);
  return id;
}

/** The vehicle the request is for, checked as the owner's. */
async function vehicleOf(db: Kysely<DB>, owner: number, draft: Draft, service: Service) {
  const id = namedVehicle(draft, service);
  if (id === null) return null;
  const vehicle = await ownedVehicle(db, owner, id);
  if (!vehicle) throw new ApiError(DRAFT_MSG.foreignVehicle);
  return vehicle.id;
}

function requestRow(
  owner: number,
  draft: Draft,
  service: Service,
  vehicleId: number | null,
  codigo: string,
  now: number,
): Insertable<DB['requests']> {
  return {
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
  };
}

/** A request refused by its bound; `wait`: for how long. */
class BoundReached extends Error {
  constructor(readonly wait: number) {
    super('bound reached');
  }
}

const NOTIFICATION_COLUMNS = ['provider_id', 'request_id', 'kind', 'created_at', 'read_at'] as const;

/** The request's expiry job, when one is asked for. */
function expiryOf(now: number, options: Pick<CreateOptions, 'expiresAfter'>) {
  return options.expiresAfter === undefined ? undefined : { kind: EXPIRE, dueAt: now + options.expiresAfter };
}

async function insertRequest(
  trx: Transaction<DB>,
  owner: number,
  draft: Draft,
  service: Service,
  codigo: string,
  now: number,
  options: CreateOptions,
  searched: NearbyProvider[] | undefined,
): Promise<Created> {
  if (options.bound) {
    if (!(await takeWithin(trx, options.bound).executeTakeFirst()))
      throw new BoundReached(await waitFor(trx, options.bound.key, options.bound.now));
    if (Math.random() < SWEEP_CHANCE) await forgetOld(trx, now - SWEEP_AGE);
  }
  const vehicleId = await vehicleOf(trx, owner, draft, service);
  const { id } = await trx
    .insertInto('requests')
    .values(requestRow(owner, draft, service, vehicleId, codigo, now))
    .returning('id')
    .executeTakeFirstOrThrow();

  const found =
    searched ??
    (await nearbyProviders(
      trx,
      { lat: draft.endereco.lat, lng: draft.endereco.lng, radiusKm: draft.raio, serviceId: service.id },
      options.dialect,
    ));
  if (found.length > 0 && searched) {
    // found before the transaction: a provider removed since then is left out, not an error
    await trx
      .insertInto('notifications')
      .columns(NOTIFICATION_COLUMNS)
      .expression((eb) =>
        eb
          .selectFrom('providers')
          .select([
            'id',
            sql<number>`cast(${id} as integer)`.as('request_id'),
            sql<string>`cast(${'new_request'} as text)`.as('kind'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
            sql<null>`cast(null as bigint)`.as('read_at'),
          ])
          .where(
            'id',
            'in',
            found.map((p) => p.id),
          )
          // switched off since the search: not notified
          .where('available', '=', 1),
      )
      .execute();
  } else if (found.length > 0) {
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
  const expiry = expiryOf(now, options);
  if (expiry)
    await trx
      .insertInto('due_jobs')
      .values({ kind: expiry.kind, request_id: id, owner_id: owner, due_at: expiry.dueAt })
      .execute();
  return { id, codigo, professionals: found.map((p) => toProfessional(p, service.url)) };
}

/**
 * SQLite: the request, its notifications and its expiry job written by the writer thread, the
 * vehicle checked there in the same transaction.
 */
async function writeOnThread(
  writer: RequestWriter,
  owner: number,
  draft: Draft,
  service: Service,
  codigo: string,
  now: number,
  found: NearbyProvider[],
  options: CreateOptions,
): Promise<Created> {
  const { bound } = options;
  const vehicleId = namedVehicle(draft, service);
  const id = await writer.write({
    row: requestRow(owner, draft, service, vehicleId, codigo, now),
    providers: found.map((p) => p.id),
    vehicle: vehicleId === null ? undefined : { id: vehicleId, owner },
    bound,
    sweepBefore: bound && Math.random() < SWEEP_CHANCE ? now - SWEEP_AGE : undefined,
    due: expiryOf(now, options),
  });
  return { id, codigo, professionals: found.map((p) => toProfessional(p, service.url)) };
}

/**
 * PostgreSQL: the request, its notifications and its expiry job in one statement, which commits
 * or fails as a whole, in one round trip. The vehicle is checked before it, as a read in the
 * transaction would (at PostgreSQL's isolation) see no later state either.
 */
async function insertInOneStatement(
  db: Kysely<DB>,
  owner: number,
  draft: Draft,
  service: Service,
  codigo: string,
  now: number,
  found: NearbyProvider[],
  options: CreateOptions,
): Promise<Created> {
  const { bound } = options;
  const vehicleId = await vehicleOf(db, owner, draft, service);
  if (bound) {
    // Counted in a statement of its own: in the request's, the counter's row would stay locked
    // while its notifications are written, and one owner's requests would queue behind it.
    if (!(await takeWithin(db, bound).executeTakeFirst()))
      throw new BoundReached(await waitFor(db, bound.key, bound.now));
    if (Math.random() < SWEEP_CHANCE) await forgetOld(db, now - SWEEP_AGE);
  }
  try {
    return await insertRequestAndNotify(
      db,
      owner,
      draft,
      service,
      vehicleId,
      codigo,
      now,
      found,
      expiryOf(now, options),
    );
  } catch (error) {
    // a request that fails does not count
    if (bound) await giveBack(db, bound);
    throw error;
  }
}

async function insertRequestAndNotify(
  db: Kysely<DB>,
  owner: number,
  draft: Draft,
  service: Service,
  vehicleId: number | null,
  codigo: string,
  now: number,
  found: NearbyProvider[],
  expiry: { kind: string; dueAt: number } | undefined,
): Promise<Created> {
  const planned = db
    .with('r', (qb) =>
      qb
        .insertInto('requests')
        .values(requestRow(owner, draft, service, vehicleId, codigo, now))
        .returning('id'),
    )
    .with('n', (qb) =>
      qb
        .insertInto('notifications')
        .columns(NOTIFICATION_COLUMNS)
        // a provider removed since the search is left out, not an error
        .expression((eb) =>
          eb
            .selectFrom(['providers', 'r'])
            .select([
              'providers.id',
              'r.id as request_id',
              sql<string>`cast(${'new_request'} as text)`.as('kind'),
              sql<number>`cast(${now} as bigint)`.as('created_at'),
              sql<null>`cast(null as bigint)`.as('read_at'),
            ])
            .where('providers.id', '=', sql<number>`any(${sql.val(found.map((p) => p.id))}::integer[])`)
            .where('providers.available', '=', 1),
        ),
    );
  const statement = expiry
    ? planned.with('e', (qb) =>
        qb
          .insertInto('due_jobs')
          .columns(['kind', 'request_id', 'owner_id', 'due_at'])
          .expression((eb) =>
            eb
              .selectFrom('r')
              .select([
                sql<string>`cast(${expiry.kind} as text)`.as('kind'),
                'r.id as request_id',
                sql<number>`cast(${owner} as integer)`.as('owner_id'),
                sql<number>`cast(${expiry.dueAt} as bigint)`.as('due_at'),
              ]),
          ),
      )
    : planned;
  const { id } = await statement.selectFrom('r').select('id').executeTakeFirstOrThrow();
  return { id, codigo, professionals: found.map((p) => toProfessional(p, service.url)) };
}

/**
 * Records the owner's request from the draft `solicitacao`, with one notification for each
 * provider of its service within its radius and its expiry job, all in one transaction (on
 * SQLite shared with the requests sent at the same time): a draft that fails a check, or a
 * failure half-way, leaves nothing behind, and the answer comes once it is committed.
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
  const service = await catalogueEntryOf(db, draft.service, options.catalogue);
  if (!isProblemType(service.url, draft.tipoProblema)) throw new ApiError(DRAFT_MSG.tipoProblema);
  if (!isPlaceType(service.url, draft.tipoLocal)) throw new ApiError(DRAFT_MSG.tipoLocal);
  const searched = await options.search?.({
    lat: draft.endereco.lat,
    lng: draft.endereco.lng,
    radiusKm: draft.raio,
    serviceId: service.id,
  });
  for (let attempt = 1; ; attempt++) {
    try {
      if (searched && options.writer?.available && options.dialect !== 'postgres')
        return await writeOnThread(options.writer, owner, draft, service, codigo(), now, searched, options);
      if (options.dialect === 'postgres' && searched)
        return await insertInOneStatement(db, owner, draft, service, codigo(), now, searched, options);
      return await groupedWrite(db, (trx) =>
        insertRequest(trx, owner, draft, service, codigo(), now, options, searched),
      );
    } catch (error) {
      const e = error as { code?: string; wait?: number };
      if (error instanceof BoundReached || e?.code === BOUND_REACHED)
        throw new ApiError(tooManyText(e.wait ?? 0), REFUSED);
      // A code already given to another request: nothing was written, so start over.
      if (attempt < CODE_ATTEMPTS && isCodeClash(error)) continue;
      // the vehicle is not the owner's (any more): removed after PostgreSQL's check, or found
      // gone by the writer thread
      if (draft.vehicleId !== undefined && isVehicleGone(error)) throw new ApiError(DRAFT_MSG.foreignVehicle);
      throw error;
    }
  }
}
