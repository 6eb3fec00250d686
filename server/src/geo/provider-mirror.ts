import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { ChangeClock } from '../db/connections.ts';
import type { DB } from '../db/schema.ts';
import { boundingBox, distanceM, type Box } from './distance.ts';
import {
  NEARBY_LIMIT,
  withDistance,
  type NearbyProvider,
  type NearbyQuery,
  type ProviderRow,
} from './nearby.ts';

/** Grid cell size in degrees (about 1.1 km of latitude). */
const CELL = 0.01;
const COLUMNS = Math.round(360 / CELL);
const ROWS = Math.round(180 / CELL);
/** First search radius; it grows until enough providers are found or the radius is reached. */
const FIRST_RADIUS_M = 2_000;
/** The smallest box a search starts from, however dense the providers. */
const MIN_RADIUS_M = 100;
/** Past this many changed providers a whole reload is cheaper than picking them one by one. */
const MAX_PICKED = 2_000;
/** Changed providers kept beside the packed table before it is packed again. */
const MAX_CHANGED = 20_000;
const COLUMNS_READ = ['id', 'nome', 'img', 'service_id', 'lat', 'lng', 'rating', 'rating_total'] as const;
// Providers off work are left out, as if they were gone, until they switch back on.
const SELECT_ALL = `SELECT ${COLUMNS_READ.join(', ')} FROM providers WHERE available = 1 ORDER BY id`;
/** Pieces kept of the packed rows (those near where owners look), at most. */
const MAX_KEPT_PIECES = 50_000;
/** Providers read between two pauses when packing. */
const LOAD_SLICE = 20_000;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL)));
const columnOf = (lng: number) => Math.min(COLUMNS - 1, Math.max(0, Math.floor((lng + 180) / CELL)));
const cellOf = (lat: number, lng: number) => rowOf(lat) * COLUMNS + columnOf(lng);

/** What a caller makes of a provider's row to answer it (professional/list: its reply text). */
export type PieceMaker<T> = (p: ProviderRow) => T;

/** The pieces one maker made of the packed rows, by row, and how many. */
interface Kept<T> {
  made: number;
  rows: (T | undefined)[];
}

type RawRow = [number, string, string, number, number, number, number, number];

/** First index of a sorted array holding a value ≥ `value`. */
function lowerBound(sorted: Int32Array, value: number, from = 0): number {
  let lo = from;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A service's rows of the packed table, by cell: rows [starts[i], starts[i + 1]) lie in cell keys[i]. */
interface ServiceCells {
  keys: Int32Array;
  starts: Int32Array;
}

/**
 * Every provider at the last packing, one column per field in typed arrays, rows ordered by
 * service and grid cell, and text fields as indexes into a table of distinct texts: about fifty
 * bytes a provider, where a JavaScript record each cost several hundred.
 */
class Packed {
  size = 0;
  id: Int32Array;
  service: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  rating: Float64Array;
  ratingTotal: Int32Array;
  nome: Int32Array;
  img: Int32Array;
  readonly texts: string[] = [];
  /** 1 where a later change replaced or removed the row */
  stale: Uint8Array;
  readonly services = new Map<number, ServiceCells>();
  /** what each piece maker made of the rows */
  readonly pieces = new Map<PieceMaker<unknown>, Kept<unknown>>();
  /** ids in ascending order, and the row of each */
  private ids: Int32Array;
  private rowsById: Int32Array;
  private textIndex? = new Map<string, number>();

  /** Room for `count` providers, to be added in id order, then sealed. */
  constructor(private readonly count: number) {
    this.id = new Int32Array(count);
    this.service = new Int32Array(count);
    this.lat = new Float64Array(count);
    this.lng = new Float64Array(count);
    this.rating = new Float64Array(count);
    this.ratingTotal = new Int32Array(count);
    this.nome = new Int32Array(count);
    this.img = new Int32Array(count);
    this.stale = new Uint8Array(0);
    this.ids = new Int32Array(0);
    this.rowsById = new Int32Array(0);
  }

  private text(value: string): number {
    let i = this.textIndex!.get(value);
    if (i === undefined) {
      i = this.texts.length;
      this.texts.push(value);
      this.textIndex!.set(value, i);
    }
    return i;
  }

  /** One more provider; false when there is no room (rows added since the count was taken). */
  add(r: RawRow): boolean {
    const n = this.size;
    if (n === this.count) return false;
    this.id[n] = r[0];
    this.nome[n] = this.text(r[1]);
    this.img[n] = this.text(r[2]);
    this.service[n] = r[3];
    this.lat[n] = r[4];
    this.lng[n] = r[5];
    this.rating[n] = r[6];
    this.ratingTotal[n] = r[7];
    this.size++;
    return true;
  }

  /** Orders the rows by (service, cell) and indexes them. */
  seal(): this {
    const n = this.size;
    this.textIndex = undefined;
    const key = new Float64Array(n);
    for (let i = 0; i < n; i++)
      key[i] = this.service[i]! * COLUMNS * ROWS + cellOf(this.lat[i]!, this.lng[i]!);
    const order = new Int32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => key[a]! - key[b]! || a - b);

    const take = <T extends Int32Array | Float64Array>(source: T, make: (n: number) => T): T => {
      const out = make(n);
      for (let i = 0; i < n; i++) out[i] = source[order[i]!]!;
      return out;
    };
    // The rows came in id order: the row of the i-th id is where `order` put it.
    this.ids = this.id.slice(0, n);
    this.rowsById = new Int32Array(n);
    for (let row = 0; row < n; row++) this.rowsById[order[row]!] = row;
    this.id = take(this.id, (k) => new Int32Array(k));
    this.service = take(this.service, (k) => new Int32Array(k));
    this.lat = take(this.lat, (k) => new Float64Array(k));
    this.lng = take(this.lng, (k) => new Float64Array(k));
    this.rating = take(this.rating, (k) => new Float64Array(k));
    this.ratingTotal = take(this.ratingTotal, (k) => new Int32Array(k));
    this.nome = take(this.nome, (k) => new Int32Array(k));
    this.img = take(this.img, (k) => new Int32Array(k));
    this.stale = new Uint8Array(n);

    for (let start = 0; start < n;) {
      const s = this.service[start]!;
      let end = start;
      while (end < n && this.service[end] === s) end++;
      const keys: number[] = [];
      const starts: number[] = [];
      for (let row = start; row < end; row++) {
        const cell = cellOf(this.lat[row]!, this.lng[row]!);
        if (keys.length === 0 || keys[keys.length - 1] !== cell) {
          keys.push(cell);
          starts.push(row);
        }
      }
      starts.push(end);
      this.services.set(s, { keys: Int32Array.from(keys), starts: Int32Array.from(starts) });
      start = end;
    }
    return this;
  }

  rowOfId(id: number): number | undefined {
    const i = lowerBound(this.ids, id);
    return i < this.ids.length && this.ids[i] === id ? this.rowsById[i] : undefined;
  }

  record(row: number, distance: number): NearbyProvider {
    return {
      id: this.id[row]!,
      nome: this.texts[this.nome[row]!]!,
      img: this.texts[this.img[row]!]!,
      service_id: this.service[row]!,
      lat: this.lat[row]!,
      lng: this.lng[row]!,
      rating: this.rating[row]!,
      rating_total: this.ratingTotal[row]!,
      distance,
    };
  }
}

/** Candidates of one search round: packed rows (≥ 0) or changed records (−1 − their index). */
class Found {
  ref = new Int32Array(256);
  distance = new Float64Array(256);
  count = 0;

  push(ref: number, distance: number) {
    if (this.count === this.ref.length) {
      const ref = new Int32Array(this.count * 2);
      ref.set(this.ref);
      this.ref = ref;
      const d = new Float64Array(this.count * 2);
      d.set(this.distance);
      this.distance = d;
    }
    this.ref[this.count] = ref;
    this.distance[this.count++] = distance;
  }
}

/** One provider of a search's answer: its packed row, or its changed record, and its distance. */
interface Hit {
  row: number;
  changed: ProviderRow | undefined;
  id: number;
  distance: number;
}

/** Orders a search's hits by (distance, id): on typed arrays, with no call back per comparison. */
class HitOrder {
  private distance = new Float64Array(1024);
  private id = new Int32Array(1024);
  private order = new Int32Array(1024);

  /** The hits nearest first, ties by id. */
  sort(hits: Hit[]): Hit[] {
    const n = hits.length;
    if (this.order.length < n) {
      this.distance = new Float64Array(n * 2);
      this.id = new Int32Array(n * 2);
      this.order = new Int32Array(n * 2);
    }
    const { distance, id, order } = this;
    for (let i = 0; i < n; i++) {
      distance[i] = hits[i]!.distance;
      id[i] = hits[i]!.id;
      order[i] = i;
    }
    this.range(0, n - 1);
    const out = new Array<Hit>(n);
    for (let i = 0; i < n; i++) out[i] = hits[order[i]!]!;
    return out;
  }

  /** A quicksort of [lo, hi], an insertion sort for the short ranges. */
  private range(lo: number, hi: number) {
    const { distance: d, id } = this;
    while (hi - lo > 16) {
      const m = (lo + hi) >>> 1;
      const pd = d[m]!;
      const pid = id[m]!;
      let i = lo;
      let j = hi;
      while (i <= j) {
        while (d[i]! < pd || (d[i] === pd && id[i]! < pid)) i++;
        while (d[j]! > pd || (d[j] === pd && id[j]! > pid)) j--;
        if (i <= j) this.swap(i++, j--);
      }
      // the shorter side first, the longer one in this loop: the stack stays shallow
      if (j - lo < hi - i) {
        this.range(lo, j);
        lo = i;
      } else {
        this.range(i, hi);
        hi = j;
      }
    }
    for (let i = lo + 1; i <= hi; i++) {
      for (let j = i; j > lo && (d[j - 1]! > d[j]! || (d[j - 1] === d[j] && id[j - 1]! > id[j]!)); j--)
        this.swap(j - 1, j);
    }
  }

  private swap(i: number, j: number) {
    const { distance, id, order } = this;
    const d = distance[i]!;
    distance[i] = distance[j]!;
    distance[j] = d;
    const k = id[i]!;
    id[i] = id[j]!;
    id[j] = k;
    const o = order[i]!;
    order[i] = order[j]!;
    order[j] = o;
  }
}

/**
 * The providers' public fields in memory, for the nearby search on SQLite: reading a few hundred
 * rows per query from the file costs far more than the search itself. Triggers log every write to
 * providers in provider_changes; when the change clock says providers may have changed (a write by
 * this process, or a commit by another connection to the file), the next search compares the last
 * logged change with the one applied here and reads what changed since. Otherwise it asks nothing.
 */
export class ProviderMirror {
  private seq = -1;
  private stamp: string | undefined;
  private packed = new Packed(0).seal();
  /** providers changed since the packing, by id, and by service */
  private changed = new Map<number, ProviderRow>();
  private changedByService = new Map<number, ProviderRow[]>();
  private refreshing?: Promise<void>;
  private readonly found = new Found();
  private scratch = new Float64Array(256);
  private readonly order = new HitOrder();
  private changedList: ProviderRow[] = [];
  /** what each piece maker made of the changed records */
  private changedPieces = new Map<PieceMaker<unknown>, WeakMap<ProviderRow, unknown>>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: { clock?: ChangeClock; sqlite?: BetterSqlite3.Database } = {},
  ) {}

  async nearby(q: NearbyQuery): Promise<NearbyProvider[]> {
    await this.sync();
    const packed = this.packed;
    return this.hits(q).map((h) =>
      h.changed ? withDistance(h.changed, h.distance) : packed.record(h.row, h.distance),
    );
  }

  /**
   * The same search, each provider as `piece` makes it of its row: made once per row and kept
   * until the row changes (or the table is packed again), so a search costs no new records.
   */
  async nearbyPieces<T>(q: NearbyQuery, piece: PieceMaker<T>): Promise<{ pieces: T[]; distances: number[] }> {
    await this.sync();
    const packed = this.packed;
    let kept = packed.pieces.get(piece) as Kept<T> | undefined;
    // past the bound every kept piece goes: a piece costs a few hundred bytes, its row fifty
    if (!kept || kept.made >= MAX_KEPT_PIECES)
      packed.pieces.set(piece, (kept = { made: 0, rows: new Array<T | undefined>(packed.size) }));
    const keptChanged = (this.changedPieces.get(piece) ??
      this.changedPieces.set(piece, new WeakMap()).get(piece)!) as WeakMap<ProviderRow, T>;
    const hits = this.hits(q);
    const pieces: T[] = new Array(hits.length);
    const distances: number[] = new Array(hits.length);
    for (let i = 0; i < hits.length; i++) {
      const h = hits[i]!;
      distances[i] = h.distance;
      if (h.changed) {
        let made = keptChanged.get(h.changed);
        if (made === undefined) keptChanged.set(h.changed, (made = piece(h.changed)));
        pieces[i] = made;
      } else {
        let made = kept.rows[h.row];
        if (made === undefined) {
          kept.rows[h.row] = made = piece(packed.record(h.row, 0));
          kept.made++;
        }
        pieces[i] = made;
      }
    }
    return { pieces, distances };
  }

  /** The search on what is packed now, nearest first, ties by id. */
  private hits(q: NearbyQuery): Hit[] {
    const limit = q.limit ?? NEARBY_LIMIT;
    const maxM = q.radiusKm * 1000;
    const all: Hit[] = [];
    if (q.serviceId !== undefined) this.nearestOfService(q.serviceId, q.lat, q.lng, maxM, limit, all);
    else {
      const services = new Set([...this.packed.services.keys(), ...this.changedByService.keys()]);
      for (const service of services) this.nearestOfService(service, q.lat, q.lng, maxM, limit, all);
    }
    // one ordering for all the services: each one's nearest were only picked out
    return this.order.sort(all);
  }

  /** Brings the mirror up to the last committed change. */
  async sync(): Promise<void> {
    for (;;) {
      const stamp = this.options.clock?.stamp('providers');
      if (stamp !== undefined && stamp === this.stamp) return;
      const last = await lastChange(this.db);
      if (last === this.seq) {
        this.stamp = stamp;
        return;
      }
      if (!this.refreshing) this.refreshing = this.refresh().finally(() => (this.refreshing = undefined));
      await this.refreshing;
    }
  }

  /** Adds to `out` the `limit` nearest providers of one service within maxM (ties by id); grows a box from 2 km. */
  private nearestOfService(
    service: number,
    lat: number,
    lng: number,
    maxM: number,
    limit: number,
    out: Hit[],
  ): void {
    const packed = this.packed;
    const cells = packed.services.get(service);
    const changed = this.changedByService.get(service) ?? [];
    const found = this.found;
    // The radius whose box holds enough rows but not many more, from the cells' row counts alone
    // (smaller than the first radius in a dense city); distances are then measured for that one
    // box (again, larger, only if its circle held too few).
    let r = Math.min(FIRST_RADIUS_M, maxM);
    for (let round = 0; round < 8; round++) {
      const inBox = (cells ? this.countPacked(cells, boundingBox(lat, lng, r)) : 0) + changed.length;
      // a circle covers about π/4 of its box
      const inCircle = inBox * 0.78;
      if (inCircle >= limit * 1.2 && inCircle <= limit * 4) break;
      if (inCircle < limit * 1.2 && r >= maxM) break;
      const next = Math.min(
        maxM,
        Math.max(MIN_RADIUS_M, r * Math.sqrt((limit * 1.5) / Math.max(inCircle, 1))),
      );
      if (Math.abs(next - r) < r * 0.05) break;
      r = next;
    }
    for (;;) {
      found.count = 0;
      const box = boundingBox(lat, lng, r);
      if (cells) this.scanPacked(cells, box, lat, lng, r);
      this.changedList = changed;
      for (let i = 0; i < changed.length; i++) {
        const p = changed[i]!;
        if (p.lat < box.minLat || p.lat > box.maxLat || p.lng < box.minLng || p.lng > box.maxLng) continue;
        const d = distanceM(lat, lng, p.lat, p.lng);
        if (d <= r) found.push(-1 - i, d);
      }
      if (found.count >= limit || r >= maxM) return this.nearest(limit, out);
      const factor = found.count ? Math.max(1.5, Math.sqrt((limit * 1.5) / found.count)) : 4;
      r = Math.min(maxM, r * factor);
    }
  }

  /** Rows of the cells a box touches (stale ones included): an upper bound of what it holds. */
  private countPacked(cells: ServiceCells, box: Box): number {
    const r0 = rowOf(box.minLat);
    const r1 = rowOf(box.maxLat);
    const c0 = columnOf(box.minLng);
    const c1 = columnOf(box.maxLng);
    let total = 0;
    let i = 0;
    for (let gridRow = r0; gridRow <= r1; gridRow++) {
      const last = gridRow * COLUMNS + c1;
      i = lowerBound(cells.keys, gridRow * COLUMNS + c0, i);
      const j = lowerBound(cells.keys, last + 1, i);
      total += cells.starts[j]! - cells.starts[i]!;
      i = j;
    }
    return total;
  }

  private scanPacked(cells: ServiceCells, box: Box, lat: number, lng: number, r: number) {
    const packed = this.packed;
    const found = this.found;
    const [r0, r1, c0, c1] = [
      rowOf(box.minLat),
      rowOf(box.maxLat),
      columnOf(box.minLng),
      columnOf(box.maxLng),
    ];
    let i = 0;
    for (let gridRow = r0; gridRow <= r1; gridRow++) {
      const first = gridRow * COLUMNS + c0;
      const last = gridRow * COLUMNS + c1;
      i = lowerBound(cells.keys, first, i);
      for (; i < cells.keys.length && cells.keys[i]! <= last; i++) {
        for (let row = cells.starts[i]!, end = cells.starts[i + 1]!; row < end; row++) {
          if (packed.stale[row]) continue;
          const plat = packed.lat[row]!;
          const plng = packed.lng[row]!;
          if (plat < box.minLat || plat > box.maxLat || plng < box.minLng || plng > box.maxLng) continue;
          const d = distanceM(lat, lng, plat, plng);
          if (d <= r) found.push(row, d);
        }
      }
    }
  }

  /** Adds to `out` the `limit` nearest of the round's candidates (ties by id), in no order. */
  private nearest(limit: number, out: Hit[]) {
    const { ref, distance, count } = this.found;
    const packed = this.packed;
    const changed = this.changedList;
    const idOf = (k: number) => (ref[k]! >= 0 ? packed.id[ref[k]!]! : changed[-1 - ref[k]!]!.id);
    const add = (k: number) => {
      const row = ref[k]!;
      out.push({
        row,
        changed: row >= 0 ? undefined : changed[-1 - row],
        id: idOf(k),
        distance: distance[k]!,
      });
    };
    if (count <= limit) {
      for (let k = 0; k < count; k++) add(k);
      return;
    }
    // Everything nearer than the limit-th distance makes the cut; of those at that distance, the
    // lowest ids fill what is left.
    const cut = this.kthDistance(limit - 1);
    const tied: number[] = [];
    let taken = 0;
    for (let k = 0; k < count; k++) {
      const d = distance[k]!;
      if (d < cut) {
        add(k);
        taken++;
      } else if (d === cut) tied.push(k);
    }
    if (tied.length > limit - taken) tied.sort((a, b) => idOf(a) - idOf(b));
    for (let i = 0; i < limit - taken; i++) add(tied[i]!);
  }

  /** The k-th smallest (from 0) of the round's candidates' distances (a quickselect on a copy). */
  private kthDistance(k: number): number {
    const { distance, count } = this.found;
    if (this.scratch.length < count) this.scratch = new Float64Array(distance.length);
    const a = this.scratch;
    for (let i = 0; i < count; i++) a[i] = distance[i]!;
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const pivot = a[(lo + hi) >>> 1]!;
      let i = lo;
      let j = hi;
      while (i <= j) {
        while (a[i]! < pivot) i++;
        while (a[j]! > pivot) j--;
        if (i <= j) {
          const t = a[i]!;
          a[i++] = a[j]!;
          a[j--] = t;
        }
      }
      if (k <= j) hi = j;
      else if (k >= i) lo = i;
      else break;
    }
    return a[k]!;
  }

  private async refresh(): Promise<void> {
    if (this.seq >= 0 && (await this.applyChanges())) return;
    // The whole table, outside any transaction: the log's position first, so whatever changes
    // while the rows are read is logged after it and applied by the next check.
    const last = await lastChange(this.db);
    await this.load();
    this.seq = last;
  }

  /** Reads what changed since the last check; false when it is too much to pick one by one. */
  private async applyChanges(): Promise<boolean> {
    // One read transaction: the changes and the rows they name come from the same snapshot
    // (SQLite's transactions always are; PostgreSQL's by default take one per statement).
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const last = await lastChange(trx);
        const picked = await trx
          .selectFrom('provider_changes')
          .select('provider_id')
          .distinct()
          .where('seq', '>', this.seq)
          .where('seq', '<=', last)
          .limit(MAX_PICKED + 1)
          .execute();
        if (picked.length > MAX_PICKED || this.changed.size + picked.length > MAX_CHANGED) return false;
        const ids = picked.map((p) => p.provider_id);
        const rows: ProviderRow[] = [];
        for (let i = 0; i < ids.length; i += 500) {
          rows.push(
            ...(await trx
              .selectFrom('providers')
              .select(COLUMNS_READ)
              .where('id', 'in', ids.slice(i, i + 500))
              .where('available', '=', 1)
              .execute()),
          );
        }
        const present = new Map(rows.map((r) => [r.id, r]));
        for (const id of ids) this.change(id, present.get(id));
        this.seq = last;
        return true;
      });
  }

  /**
   * Packs every provider again (at start, and when the changes beside the table pile up), in
   * slices with pauses between them, so the server goes on answering meanwhile.
   */
  private async load() {
    const { count } = await this.db
      .selectFrom('providers')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('available', '=', 1)
      .executeTakeFirstOrThrow();
    const packed = new Packed(Number(count));
    const sqlite = this.options.sqlite;
    if (sqlite && !sqlite.memory) {
      // Straight from the driver in arrays (a million Kysely row objects would cost seconds),
      // on a connection of its own, so the server's keeps serving between the slices.
      const reader = new BetterSqlite3(sqlite.name, { readonly: true, fileMustExist: true });
      try {
        let n = 0;
        for (const row of reader.prepare(SELECT_ALL).raw().iterate() as Iterable<RawRow>) {
          if (!packed.add(row)) break;
          if (++n % LOAD_SLICE === 0) await pause();
        }
      } finally {
        reader.close();
      }
    } else {
      for (let after = -1; ;) {
        const rows = await this.db
          .selectFrom('providers')
          .select(COLUMNS_READ)
          .where('available', '=', 1)
          .where('id', '>', after)
          .orderBy('id')
          .limit(LOAD_SLICE)
          .execute();
        for (const r of rows)
          packed.add([r.id, r.nome, r.img, r.service_id, r.lat, r.lng, r.rating, r.rating_total]);
        if (rows.length < LOAD_SLICE) break;
        after = rows[rows.length - 1]!.id;
        await pause();
      }
    }
    this.packed = packed.seal();
    this.changed = new Map();
    this.changedByService = new Map();
  }

  /** The provider `id` as it is now (`undefined`: gone). */
  private change(id: number, now: ProviderRow | undefined) {
    const row = this.packed.rowOfId(id);
    if (row !== undefined) this.packed.stale[row] = 1;
    const before = this.changed.get(id);
    if (before) {
      const list = this.changedByService.get(before.service_id)!;
      const i = list.indexOf(before);
      list[i] = list[list.length - 1]!;
      list.pop();
      if (!list.length) this.changedByService.delete(before.service_id);
      this.changed.delete(id);
    }
    if (!now) return;
    // A plain record of fixed shape: driver rows are slow to read in the search loop.
    const copy: ProviderRow = {
      id: now.id,
      nome: now.nome,
      img: now.img,
      service_id: now.service_id,
      lat: now.lat,
      lng: now.lng,
      rating: now.rating,
      rating_total: now.rating_total,
    };
    this.changed.set(id, copy);
    const list = this.changedByService.get(copy.service_id);
    if (list) list.push(copy);
    else this.changedByService.set(copy.service_id, [copy]);
  }
}

async function lastChange(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('provider_changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return row?.seq ?? 0;
}
