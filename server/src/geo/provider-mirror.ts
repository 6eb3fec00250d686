import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Box } from './distance.ts';
import { searchNearby, type NearbyProvider, type NearbyQuery, type ProviderRow } from './nearby.ts';

/** Grid cell size in degrees (about 1.1 km of latitude). */
const CELL = 0.01;
const COLUMNS = Math.round(360 / CELL);
const ROWS = Math.round(180 / CELL);
/** Past this many changed providers a whole reload is cheaper than picking them one by one. */
const MAX_PICKED = 2_000;
const COLUMNS_READ = ['id', 'nome', 'img', 'service_id', 'lat', 'lng', 'rating', 'rating_total'] as const;

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL)));
const columnOf = (lng: number) => Math.min(COLUMNS - 1, Math.max(0, Math.floor((lng + 180) / CELL)));
const cellOf = (lat: number, lng: number) => rowOf(lat) * COLUMNS + columnOf(lng);

/**
 * The providers' public fields in memory, on a grid, for the nearby search on SQLite:
 * reading a few hundred rows per query from the file costs far more than the search itself.
 * Triggers log every write to providers in provider_changes, so each search first compares
 * the last logged change with the one applied here and reads what changed since; a write
 * by any process on the same file is seen by the next search.
 */
export class ProviderMirror {
  private seq = -1;
  private byId = new Map<number, { row: ProviderRow; cell: number }>();
  private cells = new Map<number, ProviderRow[]>();
  private refreshing?: Promise<void>;

  constructor(private readonly db: Kysely<DB>) {}

  async nearby(q: NearbyQuery): Promise<NearbyProvider[]> {
    await this.sync();
    return searchNearby(async (box, serviceId, limit) => {
      const rows = this.inBox(box, serviceId, limit);
      return rows.length === limit ? undefined : rows;
    }, q);
  }

  /** Brings the mirror up to the last committed change. */
  async sync(): Promise<void> {
    for (;;) {
      const last = await lastChange(this.db);
      if (last === this.seq) return;
      if (!this.refreshing) this.refreshing = this.refresh().finally(() => (this.refreshing = undefined));
      await this.refreshing;
    }
  }

  private async refresh(): Promise<void> {
    // One read transaction: the changes and the rows they name come from the same snapshot.
    await this.db.transaction().execute(async (trx) => {
      const last = await lastChange(trx);
      const picked =
        this.seq < 0
          ? undefined
          : await trx
              .selectFrom('provider_changes')
              .select('provider_id')
              .distinct()
              .where('seq', '>', this.seq)
              .where('seq', '<=', last)
              .limit(MAX_PICKED + 1)
              .execute();
      if (!picked || picked.length > MAX_PICKED) {
        this.load(await trx.selectFrom('providers').select(COLUMNS_READ).execute());
      } else {
        const ids = picked.map((p) => p.provider_id);
        const rows: ProviderRow[] = [];
        for (let i = 0; i < ids.length; i += 500) {
          rows.push(
            ...(await trx
              .selectFrom('providers')
              .select(COLUMNS_READ)
              .where('id', 'in', ids.slice(i, i + 500))
              .execute()),
          );
        }
        const present = new Set(rows.map((r) => r.id));
        for (const id of ids) if (!present.has(id)) this.remove(id);
        for (const row of rows) this.put(row);
      }
      this.seq = last;
    });
  }

  private load(rows: ProviderRow[]) {
    this.byId = new Map();
    this.cells = new Map();
    for (const row of rows) this.put(row);
  }

  private put(source: ProviderRow) {
    this.remove(source.id);
    // A plain record of fixed shape: driver rows are slow to read in the search loop.
    const row: ProviderRow = {
      id: source.id,
      nome: source.nome,
      img: source.img,
      service_id: source.service_id,
      lat: source.lat,
      lng: source.lng,
      rating: source.rating,
      rating_total: source.rating_total,
    };
    const cell = cellOf(row.lat, row.lng);
    this.byId.set(row.id, { row, cell });
    const list = this.cells.get(cell);
    if (list) list.push(row);
    else this.cells.set(cell, [row]);
  }

  private remove(id: number) {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.byId.delete(id);
    const list = this.cells.get(entry.cell)!;
    const i = list.indexOf(entry.row);
    list[i] = list[list.length - 1]!;
    list.pop();
    if (!list.length) this.cells.delete(entry.cell);
  }

  private inBox(box: Box, serviceId: number | undefined, limit?: number): ProviderRow[] {
    const out: ProviderRow[] = [];
    const take = (list: ProviderRow[]) => {
      for (const p of list) {
        if (p.lat < box.minLat || p.lat > box.maxLat || p.lng < box.minLng || p.lng > box.maxLng) continue;
        if (serviceId !== undefined && p.service_id !== serviceId) continue;
        out.push(p);
        if (out.length === limit) return true;
      }
      return false;
    };
    const [r0, r1, c0, c1] = [
      rowOf(box.minLat),
      rowOf(box.maxLat),
      columnOf(box.minLng),
      columnOf(box.maxLng),
    ];
    if ((r1 - r0 + 1) * (c1 - c0 + 1) > this.cells.size) {
      // A box wider than the occupied cells (near the poles, across the antimeridian).
      for (const [cell, list] of this.cells) {
        const r = Math.floor(cell / COLUMNS);
        const c = cell % COLUMNS;
        if (r >= r0 && r <= r1 && c >= c0 && c <= c1 && take(list)) break;
      }
      return out;
    }
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const list = this.cells.get(r * COLUMNS + c);
        if (list && take(list)) return out;
      }
    }
    return out;
  }
}

async function lastChange(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('provider_changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return row?.seq ?? 0;
}

const mirrors = new WeakMap<Kysely<DB>, ProviderMirror>();

/** One mirror per database. */
export function providerMirror(db: Kysely<DB>): ProviderMirror {
  let mirror = mirrors.get(db);
  if (!mirror) {
    mirror = new ProviderMirror(db);
    mirrors.set(db, mirror);
  }
  return mirror;
}
