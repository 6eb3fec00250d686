import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { idOf, requireOwner } from '../auth/session.ts';
import type { Dialect } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { providerMirror } from '../geo/provider-mirror.ts';
import { nearbyProviders, toProfessional, type NearbyQuery, type Professional } from '../geo/nearby.ts';
import { ApiError, endpoint, isObject, profileOf } from '../protocol/index.ts';
import { coordinatesOf } from './address.ts';
import type { Deps } from './index.ts';
import { serviceCatalogue, type ServiceCatalogue } from './service.ts';

export const BAD_RADIUS = 'O raio de busca deve ser de 10 a 100 km.';
export const BAD_SERVICE = 'Serviço inválido.';
export const DEFAULT_RADIUS_KM = 50;

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

function radiusOf(draft: Record<string, unknown>): number {
  const raio = draft.raio;
  if (isBlank(raio)) return DEFAULT_RADIUS_KM;
  const n =
    typeof raio === 'number'
      ? raio
      : typeof raio === 'string' && /^\s*\d+\s*$/.test(raio)
        ? Number(raio)
        : NaN;
  if (!Number.isInteger(n) || n < 10 || n > 100) throw new ApiError(BAD_RADIUS);
  return n;
}

function serviceOf(draft: Record<string, unknown>, catalogue: ServiceCatalogue): number | undefined {
  const servico = draft.servico;
  if (isBlank(servico)) return undefined;
  if (!isObject(servico)) throw new ApiError(BAD_SERVICE);
  if (!isBlank(servico.id)) {
    const id = idOf(servico.id);
    const entry = id === undefined ? undefined : catalogue.byIdentifier(id);
    if (!entry) throw new ApiError(BAD_SERVICE);
    return entry.id;
  }
  if (!isBlank(servico.url)) {
    const entry = typeof servico.url === 'string' ? catalogue.byServiceKey(servico.url) : undefined;
    if (!entry) throw new ApiError(BAD_SERVICE);
    return entry.id;
  }
  return undefined;
}

/**
 * The search a profile asks for: around `endereco`, within `solicitacao.raio` km (50 when
 * not set), of `solicitacao.servico` when it names one. A `solicitacao` that is not a draft
 * (a bare request id) searches with the defaults.
 */
export function searchOf(profile: Record<string, unknown>, catalogue: ServiceCatalogue): NearbyQuery {
  const { lat, lng } = coordinatesOf(profile.endereco);
  const draft = isObject(profile.solicitacao) ? profile.solicitacao : {};
  return { lat, lng, radiusKm: radiusOf(draft), serviceId: serviceOf(draft, catalogue) };
}

export async function listProfessionals(
  db: Kysely<DB>,
  catalogue: ServiceCatalogue,
  query: NearbyQuery,
  dialect?: Dialect,
): Promise<Professional[]> {
  // On SQLite the in-memory grid answers; PostgreSQL serves the box queries from its point index.
  const found =
    dialect === 'sqlite' ? await providerMirror(db).nearby(query) : await nearbyProviders(db, query, dialect);
  return found.map((p) => toProfessional(p, catalogue.byIdentifier(p.service_id)?.url ?? ''));
}

export default async function register(app: FastifyInstance, { db, dialect }: Deps) {
  const catalogue = await serviceCatalogue(db);
  if (dialect === 'sqlite') await providerMirror(db).sync();
  endpoint(app, 'professional/list', async (req, body) => {
    await requireOwner(req, body);
    return listProfessionals(db, catalogue, searchOf(profileOf(body), catalogue), dialect);
  });
}
