import { readFileSync } from 'node:fs';
import { distanceM } from './distance.ts';
import { normalizeText, slug } from './text.ts';
import type { GeocodeResult, LatLng, MapLabel, PlaceDetail, PlacePrediction, RouteResult } from './types.ts';

/** Layout of data/gazetteer-br.json (written by build-data.ts). */
export interface GazetteerFile {
  source: string;
  /** [UF, state name] */
  states: [string, string][];
  /** [IBGE code, name, state index, lat, lng, weight (capital 1000 + 1 + listed places), population (0: unknown)] */
  municipalities: [string, string, number, number, number, number, number?][];
  /** [name, municipality index, lat, lng, population (0: unknown)]: districts and neighbourhoods */
  places: [string, number, number, number, number?][];
}

export interface State {
  uf: string;
  name: string;
  id: string;
  location: LatLng;
}

interface Municipality {
  code: string;
  name: string;
  state: State;
  id: string;
  location: LatLng;
  weight: number;
  population: number;
}

interface Entry {
  id: string;
  main: string;
  secondary: string;
  description: string;
  location: LatLng;
  /** sort weight among equally good matches: larger first */
  weight: number;
  /** inhabitants, estimated where the data has no figure */
  population: number;
  kind: MapLabel['kind'];
  name: string;
  words: string[];
  allWords: string[];
  municipality?: Municipality;
  /** set for districts and neighbourhoods */
  isPlace: boolean;
}

const COUNTRY = 'Brasil';
const COUNTRY_ID = 'br';
const COUNTRY_LOCATION: LatLng = { lat: -14.235, lng: -51.9253 };
/** Beyond this distance from every known place a point is not ours to name. */
const MAX_REVERSE_M = 300_000;
const MAX_PREDICTIONS = 8;
/** A municipality the data gives no population: a small town. */
const UNKNOWN_TOWN = 5_000;
/** A state ranks as a place of a tenth of its people, so "São Paulo" names the city first. */
const STATE_SHARE = 0.1;
/** Ranking: how much the text match, the population and the distance from the owner weigh. */
const RANK = { text: 2, population: 0.5, distance: 2, distanceKm: 50 } as const;
const MAX_LABELS = 80;
/** Average speed that turns a route's length into a duration (urban driving). */
const ROUTE_SPEED_MS = 40 / 3.6;

const POINT_ID = /^pt:([-+]?\d{1,2}(?:\.\d{1,6})?),([-+]?\d{1,3}(?:\.\d{1,6})?)$/;

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

export class Gazetteer {
  readonly entries: Entry[] = [];
  readonly states: readonly State[];
  private readonly byId = new Map<string, Entry>();
  /** municipality seats and places, for the nearest-place search */
  private readonly points: Entry[] = [];
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;

  constructor(file: GazetteerFile) {
    const states: State[] = file.states.map(([uf, name]) => ({
      uf,
      name,
      id: `br-${uf.toLowerCase()}`,
      location: { lat: 0, lng: 0 },
    }));
    const stateSums = states.map(() => ({ lat: 0, lng: 0, n: 0 }));
    const statePeople = states.map(() => 0);
    const municipalities: Municipality[] = file.municipalities.map(
      ([code, name, si, lat, lng, weight, population]) => {
        const state = states[si]!;
        const sum = stateSums[si]!;
        sum.lat += lat;
        sum.lng += lng;
        sum.n++;
        const people = population || UNKNOWN_TOWN;
        statePeople[si]! += people;
        return { code, name, state, id: `br-${code}`, location: { lat, lng }, weight, population: people };
      },
    );
    states.forEach((s, i) => {
      const sum = stateSums[i]!;
      if (sum.n) s.location = { lat: round5(sum.lat / sum.n), lng: round5(sum.lng / sum.n) };
    });
    this.states = states;
    // a district without a figure gets an even share of its city
    const placesOf = new Map<number, number>();
    for (const [, mi] of file.places) placesOf.set(mi, (placesOf.get(mi) ?? 0) + 1);

    for (const s of states) {
      this.add({
        id: s.id,
        main: s.name,
        secondary: COUNTRY,
        description: `${s.name}, ${COUNTRY}`,
        location: s.location,
        weight: 900,
        population: statePeople[states.indexOf(s)]! * STATE_SHARE,
        kind: 'state',
        extra: `${s.uf} ${COUNTRY}`,
        isPlace: false,
      });
    }
    for (const m of municipalities) {
      this.add({
        id: m.id,
        main: m.name,
        secondary: `${m.state.uf}, ${COUNTRY}`,
        description: `${m.name} - ${m.state.uf}, ${COUNTRY}`,
        location: m.location,
        weight: m.weight,
        population: m.population,
        kind: 'city',
        extra: `${m.state.name} ${COUNTRY}`,
        municipality: m,
        isPlace: false,
      });
    }
    for (const [name, mi, lat, lng, population] of file.places) {
      const m = municipalities[mi]!;
      let id = `${m.id}-${slug(name)}`;
      for (let n = 2; this.byId.has(id); n++) id = `${m.id}-${slug(name)}-${n}`;
      this.add({
        id,
        main: name,
        secondary: `${m.name} - ${m.state.uf}, ${COUNTRY}`,
        description: `${name}, ${m.name} - ${m.state.uf}, ${COUNTRY}`,
        location: { lat, lng },
        weight: m.weight / 10_000,
        population: population || m.population / (placesOf.get(mi)! + 1),
        kind: 'place',
        extra: `${m.state.name} ${COUNTRY}`,
        municipality: m,
        isPlace: true,
      });
    }
    this.lat = Float64Array.from(this.points, (e) => e.location.lat);
    this.lng = Float64Array.from(this.points, (e) => e.location.lng);
  }

  private add(e: Omit<Entry, 'name' | 'words' | 'allWords'> & { extra: string }) {
    const name = normalizeText(e.main);
    const entry: Entry = {
      id: e.id,
      main: e.main,
      secondary: e.secondary,
      description: e.description,
      location: e.location,
      weight: e.weight,
      population: e.population,
      kind: e.kind,
      municipality: e.municipality,
      isPlace: e.isPlace,
      name,
      words: name.split(' '),
      allWords: normalizeText(`${e.main} ${e.secondary} ${e.extra}`).split(' '),
    };
    this.entries.push(entry);
    this.byId.set(entry.id, entry);
    if (entry.municipality) this.points.push(entry);
  }

  /** The nearest municipality seat or neighbourhood, with its distance in metres. */
  nearest(lat: number, lng: number): { entry: Entry; distance: number } | undefined {
    // Equirectangular approximation to pick the candidate, exact distance for the answer.
    const k = Math.cos((lat * Math.PI) / 180) ** 2;
    let best = -1;
    let bestD = Infinity;
    for (let i = 0; i < this.lat.length; i++) {
      const dLat = this.lat[i]! - lat;
      let dLng = Math.abs(this.lng[i]! - lng);
      if (dLng > 180) dLng = 360 - dLng;
      const d = dLat * dLat + k * dLng * dLng;
      if (d < bestD) [bestD, best] = [d, i];
    }
    if (best < 0) return undefined;
    const entry = this.points[best]!;
    return { entry, distance: distanceM(lat, lng, entry.location.lat, entry.location.lng) };
  }

  /** Reverse geocoding: most precise first; empty when the point is far from every place. */
  reverse(lat: number, lng: number): GeocodeResult[] {
    const near = this.nearest(lat, lng);
    if (!near || near.distance > MAX_REVERSE_M) return [];
    const m = near.entry.municipality!;
    const city = this.byId.get(m.id)!.description;
    const area = near.entry.description;
    const results: GeocodeResult[] = [
      result(`Rua sem nome, ${area}`, { lat: round5(lat), lng: round5(lng) }, pointId(lat, lng)),
    ];
    if (near.entry.isPlace) results.push(result(area, near.entry.location, near.entry.id));
    results.push(result(city, m.location, m.id));
    results.push(result(`${m.state.name}, ${COUNTRY}`, m.state.location, m.state.id));
    results.push(result(COUNTRY, COUNTRY_LOCATION, COUNTRY_ID));
    return results;
  }

  /**
   * Place predictions: every word typed must start a word of the place (or of its city and state).
   * Better text matches, more people and, when `near` is given (the map's centre or the owner's
   * position), less distance rank first, so a nearby district beats a far town of the same name.
   */
  autocomplete(input: string, near?: LatLng): PlacePrediction[] {
    const text = normalizeText(input);
    if (!text) return [];
    const tokens = text.split(' ');
    const scored: { e: Entry; score: number }[] = [];
    for (const e of this.entries) {
      const match = textMatch(e, text, tokens);
      if (!match) continue;
      let score = RANK.text * match + RANK.population * Math.log10(e.population + 1);
      if (near) {
        const km = distanceM(near.lat, near.lng, e.location.lat, e.location.lng) / 1000;
        score -= RANK.distance * Math.log10(1 + km / RANK.distanceKm);
      }
      scored.push({ e, score });
    }
    scored.sort(
      (a, b) =>
        b.score - a.score ||
        b.e.weight - a.e.weight ||
        a.e.main.length - b.e.main.length ||
        a.e.main.localeCompare(b.e.main, 'pt-BR'),
    );
    return scored.slice(0, MAX_PREDICTIONS).map(({ e }) => ({
      description: e.description,
      place_id: e.id,
      structured_formatting: { main_text: e.main, secondary_text: e.secondary },
    }));
  }

  /**
   * Names to draw on a map without tiles: states when zoomed out, then cities by population and,
   * close in, districts; at most one name per cell of about 128×40 pixels, so none overlap.
   */
  labels(bounds: { south: number; west: number; north: number; east: number }, zoom: number): MapLabel[] {
    const z = Math.max(0, Math.min(19, Math.round(zoom)));
    const inside = (p: LatLng) =>
      p.lat >= bounds.south && p.lat <= bounds.north && p.lng >= bounds.west && p.lng <= bounds.east;
    const rank = (e: Entry) => (e.kind === 'state' ? (z <= 6 ? 1e12 : z <= 8 ? 1 : -1) : e.population);
    const candidates = this.entries
      .filter((e) => (e.kind !== 'place' || z >= 11) && (e.kind !== 'state' || z <= 8) && inside(e.location))
      .sort((a, b) => rank(b) - rank(a));
    const scale = 256 * 2 ** z;
    const taken = new Set<string>();
    const out: MapLabel[] = [];
    for (const e of candidates) {
      const [x, y] = mercator(e.location, scale);
      const cx = Math.floor(x / 128);
      const cy = Math.floor(y / 40);
      if (taken.has(`${cx},${cy}`)) continue;
      for (const dx of [-1, 0, 1]) taken.add(`${cx + dx},${cy}`);
      out.push({ name: e.main, kind: e.kind, lat: e.location.lat, lng: e.location.lng });
      if (out.length === MAX_LABELS) break;
    }
    return out;
  }

  /** The state of a name ("São Paulo") or of an abbreviation ("SP"). */
  state(nameOrUf: string): State | undefined {
    const key = normalizeText(nameOrUf);
    return this.states.find((s) => normalizeText(s.name) === key || s.uf.toLowerCase() === key);
  }

  /** A place by the id of a prediction or of a reverse-geocoding result. */
  place(placeId: string): PlaceDetail | undefined {
    if (placeId === COUNTRY_ID) {
      return { place_id: COUNTRY_ID, formatted_address: COUNTRY, geometry: { location: COUNTRY_LOCATION } };
    }
    const point = POINT_ID.exec(placeId);
    if (point) {
      const lat = Number(point[1]);
      const lng = Number(point[2]);
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
      const first = this.reverse(lat, lng)[0];
      return first && { place_id: placeId, ...withoutId(first) };
    }
    const e = this.byId.get(placeId);
    if (!e) return undefined;
    return {
      place_id: e.id,
      formatted_address: e.description,
      geometry: { location: e.location },
    };
  }
}

/**
 * How well the typed text names the entry: the whole name 1, the start of the name 0.8, every word
 * starting a word of the name 0.6, of the name with its city and state 0.2 to 0.5; 0 not at all.
 */
function textMatch(e: Entry, text: string, tokens: string[]): number {
  if (e.name === text) return 1;
  if (e.name.startsWith(text)) return 0.8;
  const inName = tokens.filter((t) => e.words.some((w) => w.startsWith(t))).length;
  if (inName === tokens.length) return 0.6;
  if (tokens.every((t) => e.allWords.some((w) => w.startsWith(t))))
    return 0.2 + (0.3 * inName) / tokens.length;
  return 0;
}

/** Web Mercator pixel coordinates at a map of `scale` pixels around. */
function mercator(p: LatLng, scale: number): [number, number] {
  const sin = Math.sin((Math.max(-85, Math.min(85, p.lat)) * Math.PI) / 180);
  return [((p.lng + 180) / 360) * scale, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale];
}

function result(formatted_address: string, location: LatLng, place_id: string): GeocodeResult {
  return { formatted_address, geometry: { location }, place_id };
}

function withoutId(r: GeocodeResult): Omit<PlaceDetail, 'place_id'> {
  return { formatted_address: r.formatted_address, geometry: r.geometry };
}

function pointId(lat: number, lng: number): string {
  return `pt:${round5(lat)},${round5(lng)}`;
}

/** A straight route along the great circle, one point about every 10 km (2 to 33 points). */
export function route(from: LatLng, to: LatLng): RouteResult {
  const distance = distanceM(from.lat, from.lng, to.lat, to.lng);
  const steps = Math.min(32, Math.max(1, Math.ceil(distance / 10_000)));
  const points: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const p = interpolate(from, to, i / steps);
    points.push([round5(p.lat), round5(p.lng)]);
  }
  return {
    distance_m: Math.round(distance),
    duration_s: Math.round(distance / ROUTE_SPEED_MS),
    points,
  };
}

function interpolate(a: LatLng, b: LatLng, f: number): LatLng {
  if (f === 0) return a;
  if (f === 1) return b;
  const r = Math.PI / 180;
  const [φ1, λ1, φ2, λ2] = [a.lat * r, a.lng * r, b.lat * r, b.lng * r];
  const x1 = [Math.cos(φ1) * Math.cos(λ1), Math.cos(φ1) * Math.sin(λ1), Math.sin(φ1)];
  const x2 = [Math.cos(φ2) * Math.cos(λ2), Math.cos(φ2) * Math.sin(λ2), Math.sin(φ2)];
  const dot = Math.min(1, Math.max(-1, x1[0]! * x2[0]! + x1[1]! * x2[1]! + x1[2]! * x2[2]!));
  const δ = Math.acos(dot);
  if (δ < 1e-12) return a;
  const s1 = Math.sin((1 - f) * δ) / Math.sin(δ);
  const s2 = Math.sin(f * δ) / Math.sin(δ);
  const v = [0, 1, 2].map((i) => s1 * x1[i]! + s2 * x2[i]!);
  return {
    lat: Math.atan2(v[2]!, Math.hypot(v[0]!, v[1]!)) / r,
    lng: Math.atan2(v[1]!, v[0]!) / r,
  };
}

let shared: Gazetteer | undefined;

/** The gazetteer shipped with the server, loaded on first use. */
export function gazetteer(): Gazetteer {
  if (!shared) {
    const url = new URL('./data/gazetteer-br.json', import.meta.url);
    shared = new Gazetteer(JSON.parse(readFileSync(url, 'utf8')) as GazetteerFile);
  }
  return shared;
}
