import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { BAD_RADIUS, RADIUS_KM } from '../../../protocol/index.ts';
import type { ChangeClock } from '../db/connections.ts';
import type { Dialect } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import {
  NEARBY_LIMIT,
  nearbyProviders,
  toProfessional,
  withDistance,
  type NearbyProvider,
  type NearbyQuery,
  type Professional,
} from '../geo/nearby.ts';
import { formatDistance } from '../geo/distance.ts';
import { ProviderMirror, type PieceMaker } from '../geo/provider-mirror.ts';
import type { ServiceCatalogue } from './catalogue.ts';
import { ApiError, isBlank, isObject } from './errors.ts';
import { coordinatesOf } from './positions.ts';
import { idOf } from './validate.ts';

export { BAD_RADIUS };
export const BAD_SERVICE = 'Serviço inválido.';
export const DEFAULT_RADIUS_KM = RADIUS_KM.default;

function radiusOf(draft: Record<string, unknown>): number {
  const raio = draft.raio;
  if (isBlank(raio)) return DEFAULT_RADIUS_KM;
  const n =
    typeof raio === 'number'
      ? raio
      : typeof raio === 'string' && /^\s*\d+\s*$/.test(raio)
        ? Number(raio)
        : NaN;
  if (!Number.isInteger(n) || n < RADIUS_KM.min || n > RADIUS_KM.max) throw new ApiError(BAD_RADIUS);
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

/** The providers near a point, as professional/list answers them. */
export class ProviderIndex {
  // The providers packed in memory answer; the database is read for what changed (SQLite: the
  // change log after a write; PostgreSQL: also after every notice of a commit by any server).
  private readonly mirror?: ProviderMirror;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly catalogue: ServiceCatalogue,
    options: {
      /** the most answered per service (NEARBY_LIMIT) */
      limit?: number;
      clock?: ChangeClock;
      sqlite?: BetterSqlite3.Database;
    } = {},
  ) {
    this.limit = options.limit ?? NEARBY_LIMIT;
    this.mirror = new ProviderMirror(db, options);
  }

  readonly limit: number;

  private warming?: Promise<void>;

  /** Brings the packed providers up to date (packs them the first time). */
  async sync(): Promise<void> {
    await this.mirror?.sync();
  }

  /** Packs the providers in the background (the server listens meanwhile). */
  warm(onError: (error: unknown) => void = () => {}): Promise<void> {
    this.warming ??= (this.mirror?.sync() ?? Promise.resolve())
      .catch(onError)
      .finally(() => (this.warming = undefined));
    return this.warming;
  }

  /** Settles when no packing is under way. */
  async settled(): Promise<void> {
    await this.warming;
  }

  /** The nearest providers, at most `limit` of each service, nearest first. */
  search(query: NearbyQuery): Promise<NearbyProvider[]> {
    const q = { ...query, limit: query.limit ?? this.limit };
    // Before the first packing is done a call waits for it: the database's box queries are far
    // slower over a large table, and every waiting call would hold up the next.
    return this.mirror ? this.mirror.nearby(q) : nearbyProviders(this.db, q, this.dialect);
  }

  async nearby(query: NearbyQuery): Promise<Professional[]> {
    const found = await this.search(query);
    return found.map((p) => toProfessional(p, this.serviceKey(p.service_id)));
  }

  /**
   * The same providers as `nearby`, as the JSON text of that list: each provider's text is
   * made once and kept beside its row (until the row changes), only its distance written anew.
   */
  async nearbyJson(query: NearbyQuery): Promise<string> {
    const q = { ...query, limit: query.limit ?? this.limit };
    if (!this.mirror) return JSON.stringify(await this.nearby(q));
    const { pieces, distances } = await this.mirror.nearbyPieces(q, this.replyPiece);
    let json = '[';
    for (let i = 0; i < pieces.length; i++) {
      const [head, tail] = pieces[i]!;
      json += `${i ? ',' : ''}${head}${formatDistance(distances[i]!)}${tail}`;
    }
    return `${json}]`;
  }

  /** A provider's reply text cut around its distance, the one field that depends on the owner. */
  private readonly replyPiece: PieceMaker<[head: string, tail: string]> = (p) => {
    const text = JSON.stringify({
      ...toProfessional(withDistance(p, 0), this.serviceKey(p.service_id)),
      distancia: '',
    });
    // the key's text cannot occur inside a JSON string, where every quote is escaped
    const at = text.indexOf('"distancia":"') + '"distancia":"'.length;
    return [text.slice(0, at), text.slice(at)];
  };

  private serviceKey(serviceId: number): string {
    return this.catalogue.byIdentifier(serviceId)?.url ?? '';
  }
}
