/**
 * An outside address service (Nominatim or Photon, both OpenStreetMap based) for streets and house
 * numbers, which the shipped gazetteer does not know. Every failure (unreachable, slow, refused,
 * unreadable, or over the request rate) comes back as `undefined`, so the caller falls back to the
 * gazetteer.
 */
import type { LatLng } from './types.ts';

export type GeocoderKind = 'nominatim' | 'photon';

export interface GeocoderSettings {
  /** Base address, e.g. https://photon.example.org or https://nominatim.example.org */
  url: string;
  kind: GeocoderKind;
  /** Sent as the User-Agent: the public services ask to be told who calls them. */
  userAgent: string;
  /** At least this long between two requests (the public Nominatim allows one a second). */
  minIntervalMs: number;
}

/** One address or place, as both services describe it. */
export interface FoundAddress {
  /** "N123", "W456" or "R789": the OpenStreetMap node, way or relation */
  osm: string;
  lat: number;
  lng: number;
  /** a place's own name (a shop, a square, a town); for a street, its name */
  name?: string;
  street?: string;
  number?: string;
  district?: string;
  city?: string;
  /** the state's name or abbreviation, as the service gives it */
  state?: string;
  /** a city, town, state or the like rather than a street or a building */
  area: boolean;
}

const TIMEOUT_MS = 3000;
const MAX_RESULTS = 8;
const CACHE_SIZE = 500;
/** A request that would have to wait longer than this for its turn is not sent. */
const MAX_WAIT_MS = 1500;
/** Brazil, west, south, east, north. */
const BRAZIL_BOX = [-74.1, -33.9, -28.6, 5.4] as const;
/** Half the side of the box around the owner that Nominatim prefers, in degrees. */
const NEAR_BOX_DEG = 0.5;

type Json = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
const num = (v: unknown) => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const AREA_TYPES = new Set([
  'city',
  'town',
  'village',
  'hamlet',
  'municipality',
  'suburb',
  'quarter',
  'neighbourhood',
  'district',
  'county',
  'state',
  'region',
  'country',
  'administrative',
  'locality',
]);

/** Nominatim's jsonv2 record. */
function fromNominatim(r: unknown): FoundAddress | undefined {
  if (!isObject(r)) return undefined;
  const lat = num(r.lat);
  const lng = num(r.lon);
  const type = str(r.osm_type)?.charAt(0).toUpperCase();
  const id = num(r.osm_id);
  if (lat === undefined || lng === undefined || !type || !'NWR'.includes(type) || id === undefined)
    return undefined;
  const a = isObject(r.address) ? r.address : {};
  const iso = str(a['ISO3166-2-lvl4']);
  const street = str(a.road) ?? str(a.pedestrian) ?? str(a.footway);
  const category = str(r.addresstype) ?? str(r.type) ?? '';
  return {
    osm: `${type}${id}`,
    lat,
    lng,
    name: str(r.name),
    street,
    number: str(a.house_number),
    district: str(a.suburb) ?? str(a.neighbourhood) ?? str(a.city_district) ?? str(a.quarter),
    city: str(a.city) ?? str(a.town) ?? str(a.village) ?? str(a.municipality),
    state: iso?.startsWith('BR-') ? iso.slice(3) : str(a.state),
    area: AREA_TYPES.has(category) || (str(r.category) === 'boundary' && !street),
  };
}

/** Photon's GeoJSON feature. */
function fromPhoton(f: unknown): FoundAddress | undefined {
  if (!isObject(f) || !isObject(f.properties) || !isObject(f.geometry)) return undefined;
  const p = f.properties;
  const coordinates = f.geometry.coordinates;
  if (!Array.isArray(coordinates)) return undefined;
  const lng = num(coordinates[0]);
  const lat = num(coordinates[1]);
  const type = str(p.osm_type)?.toUpperCase();
  const id = num(p.osm_id);
  if (lat === undefined || lng === undefined || !type || !'NWR'.includes(type) || id === undefined)
    return undefined;
  const country = str(p.countrycode);
  if (country && country.toUpperCase() !== 'BR') return undefined;
  const kind = str(p.type) ?? '';
  const street = str(p.street) ?? (kind === 'street' ? str(p.name) : undefined);
  return {
    osm: `${type}${id}`,
    lat,
    lng,
    name: str(p.name),
    street,
    number: str(p.housenumber),
    district: str(p.district) ?? str(p.locality),
    city: str(p.city) ?? (kind === 'city' ? str(p.name) : undefined),
    state: str(p.state),
    area: AREA_TYPES.has(kind) || (str(p.osm_key) === 'place' && !street),
  };
}

/** A small least-recently-used cache: the services ask their users to keep answers. */
export class Cache<T> {
  private readonly map = new Map<string, T>();
  get(key: string): T | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, value: T) {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > CACHE_SIZE) this.map.delete(this.map.keys().next().value!);
  }
}

export class Geocoder {
  private nextSlot = 0;
  private readonly searches = new Cache<FoundAddress[]>();
  private readonly reverses = new Cache<FoundAddress | null>();
  private readonly base: string;

  constructor(
    readonly settings: GeocoderSettings,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {
    this.base = settings.url.replace(/\/+$/, '');
  }

  /** Addresses for a typed text, those near `near` first; undefined when the service failed. */
  async search(input: string, near?: LatLng): Promise<FoundAddress[] | undefined> {
    const bias = near ? `${near.lat.toFixed(2)},${near.lng.toFixed(2)}` : '';
    const key = `${input.toLowerCase()}|${bias}`;
    const cached = this.searches.get(key);
    if (cached) return cached;
    const found =
      this.settings.kind === 'photon'
        ? await this.photonSearch(input, near)
        : await this.nominatimSearch(input, near);
    if (found) this.searches.set(key, found);
    return found;
  }

  /** The nearest address of a point; null when the service knows none, undefined when it failed. */
  async reverse(point: LatLng): Promise<FoundAddress | null | undefined> {
    const key = `${point.lat.toFixed(5)},${point.lng.toFixed(5)}`;
    const cached = this.reverses.get(key);
    if (cached !== undefined) return cached;
    const found =
      this.settings.kind === 'photon'
        ? await this.get('/reverse', { lat: point.lat, lon: point.lng, limit: 1 }).then((body) =>
            body === undefined ? undefined : (features(body).map(fromPhoton)[0] ?? null),
          )
        : await this.get('/reverse', {
            lat: point.lat,
            lon: point.lng,
            format: 'jsonv2',
            addressdetails: 1,
            zoom: 18,
            'accept-language': 'pt-BR',
          }).then((body) => (body === undefined ? undefined : (fromNominatim(body) ?? null)));
    if (found !== undefined) this.reverses.set(key, found);
    return found;
  }

  private async photonSearch(input: string, near?: LatLng) {
    const body = await this.get('/api', {
      q: input,
      limit: MAX_RESULTS,
      bbox: BRAZIL_BOX.join(','),
      ...(near ? { lat: near.lat, lon: near.lng } : {}),
    });
    return body === undefined ? undefined : present(features(body).map(fromPhoton));
  }

  private async nominatimSearch(input: string, near?: LatLng) {
    const box = near
      ? [near.lng - NEAR_BOX_DEG, near.lat + NEAR_BOX_DEG, near.lng + NEAR_BOX_DEG, near.lat - NEAR_BOX_DEG]
      : undefined;
    const body = await this.get('/search', {
      q: input,
      format: 'jsonv2',
      addressdetails: 1,
      limit: MAX_RESULTS,
      countrycodes: 'br',
      'accept-language': 'pt-BR',
      ...(box ? { viewbox: box.map((v) => v.toFixed(4)).join(',') } : {}),
    });
    return body === undefined
      ? undefined
      : Array.isArray(body)
        ? present(body.map(fromNominatim))
        : undefined;
  }

  /** One GET in its turn; undefined on any failure. */
  private async get(path: string, query: Record<string, string | number>): Promise<unknown> {
    const now = this.now();
    const slot = Math.max(now, this.nextSlot);
    if (slot - now > MAX_WAIT_MS) return undefined;
    this.nextSlot = slot + this.settings.minIntervalMs;
    if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
    const params = new URLSearchParams(
      Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
    );
    try {
      const reply = await this.fetchImpl(`${this.base}${path}?${params}`, {
        headers: { 'user-agent': this.settings.userAgent, accept: 'application/json' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      });
      if (!reply.ok) return undefined;
      return (await reply.json()) as unknown;
    } catch {
      return undefined;
    }
  }
}

function features(body: unknown): unknown[] {
  return isObject(body) && Array.isArray(body.features) ? body.features : [];
}

function present(list: (FoundAddress | undefined)[]): FoundAddress[] {
  return list.filter((a): a is FoundAddress => a !== undefined).slice(0, MAX_RESULTS);
}
