/*
 * Serves the service list from memory. The `services` table is read once for a database handle,
 * and the resulting catalogue is shared by whoever asks with that same handle. Registration awaits
 * the load before adding the route, so the list is in place by the first call.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { endpoint } from '../protocol/index.ts';
import type { Deps } from './index.ts';

export interface ServiceEntry {
  id: number;
  nome: string;
  url: string;
}

/** The seeded catalogue, kept in memory: it changes only with a new seed. */
export class ServiceCatalogue {
  private list: ServiceEntry[] = [];
  private byId = new Map<number, ServiceEntry>();
  private byKey = new Map<string, ServiceEntry>();

  constructor(private readonly db: Kysely<DB>) {}

  async load(): Promise<void> {
    // Rows with the same position fall back to id order, so the list stays stable between loads.
    this.list = await this.db
      .selectFrom('services')
      .select(['id', 'nome', 'url'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    this.byId = new Map(this.list.map((s) => [s.id, s]));
    this.byKey = new Map(this.list.map((s) => [s.url, s]));
  }

  all(): ServiceEntry[] {
    // Hands out the catalogue's own array, not a copy: a caller that sorts or changes it changes
    // it for everyone.
    return this.list;
  }

  byIdentifier(id: number): ServiceEntry | undefined {
    return this.byId.get(id);
  }

  /** By service key; the taxi marker's kind `taxi` names the `taxis` service too. */
  byServiceKey(key: string): ServiceEntry | undefined {
    return this.byKey.get(key) ?? (key === 'taxi' ? this.byKey.get('taxis') : undefined);
  }
}

const catalogues = new WeakMap<Kysely<DB>, ServiceCatalogue>();

/** One catalogue per database, loaded on first use. */
export async function serviceCatalogue(db: Kysely<DB>): Promise<ServiceCatalogue> {
  let catalogue = catalogues.get(db);
  if (!catalogue) {
    catalogue = new ServiceCatalogue(db);
    await catalogue.load();
    // Stored only after the load succeeded, so a failed one is tried again on the next call.
    catalogues.set(db, catalogue);
  }
  return catalogue;
}

export default async function register(app: FastifyInstance, deps: Deps) {
  const catalogue = await serviceCatalogue(deps.db);
  endpoint(app, 'service/list', () => catalogue.all(), { method: 'GET' });
}
