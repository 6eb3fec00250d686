import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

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

  async load(): Promise<this> {
    this.list = await this.db
      .selectFrom('services')
      .select(['id', 'nome', 'url'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    this.byId = new Map(this.list.map((s) => [s.id, s]));
    this.byKey = new Map(this.list.map((s) => [s.url, s]));
    return this;
  }

  all(): ServiceEntry[] {
    return this.list;
  }

  byIdentifier(id: number): ServiceEntry | undefined {
    return this.byId.get(id);
  }

  /** By the service's own key, exactly as stored. */
  byUrl(url: string): ServiceEntry | undefined {
    return this.byKey.get(url);
  }

  /** By service key; the taxi marker's kind `taxi` names the `taxis` service too. */
  byServiceKey(key: string): ServiceEntry | undefined {
    return this.byKey.get(key) ?? (key === 'taxi' ? this.byKey.get('taxis') : undefined);
  }
}

export function vehicleBrands(db: Kysely<DB>) {
  return db.selectFrom('vehicle_brands').select(['id', 'nome']).orderBy('id').execute();
}
