import { readFileSync } from 'node:fs';
import { distanceM } from './distance.ts';
import { normalizeText, slug } from './text.ts';
import type { GeocodeResult, LatLng, PlaceDetail, PlacePrediction, RouteResult } from './types.ts';

/** Layout of data/gazetteer-br.json (written by build-data.ts). */
export interface GazetteerFile {
  source: string;
  /** [UF, state name] */
  states: [string, string][];
  /** [IBGE code, name, state index, lat, lng, weight (capital 1000 + 1 + listed places)] */
  municipalities: [string, string, number, number, number, number][];
  /** [name, municipality index, lat, lng]: districts and neighbourhoods */
  places: [string, number, number, number][];
}

interface State {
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
}

interface Entry {
  id: string;
  main: string;
  secondary: string;
  description: string;
  location: LatLng;
  /** sort weight among equally good matches: larger first */
  weight: number;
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
/** Average speed that turns a route's length into a duration (urban driving). */
const ROUTE_SPEED_MS = 40 / 3.6;

const POINT_ID = /^pt:([-+]?\d{1,2}(?:\.\d{1,6})?),([-+]?\d{1,3}(?:\.\d{1,6})?)$/;

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

export class Gazetteer {
  readonly entries: Entry[] = [];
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
    const municipalities: Municipality[] = file.municipalities.map(([code, name, si, lat, lng, weight]) => {
      const state = states[si]!;
      const sum = stateSums[si]!;
      sum.lat += lat;
      sum.lng += lng;
      sum.n++;
      return { code, name, state, id: `br-${code}`, location: { lat, lng }, weight };
    });
    states.forEach((s, i) => {
      const sum = stateSums[i]!;
      if (sum.n) s.location = { lat: round5(sum.lat / sum.n), lng: round5(sum.lng / sum.n) };
    });

    for (const s of states) {
      this.add({
        id: s.id,
        main: s.name,
        secondary: COUNTRY,
        description: `${s.name}, ${COUNTRY}`,
        location: s.location,
        weight: 900,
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
        extra: `${m.state.name} ${COUNTRY}`,
        municipality: m,
        isPlace: false,
      });
    }
    for (const [name, mi, lat, lng] of file.places) {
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
   * Place predictions: every word typed must start a word of the place (or of its
   * city and state); a name that starts with the whole text ranks first.
   */
  autocomplete(input: string): PlacePrediction[] {
    const text = normalizeText(input);
    if (!text) return [];
    const tokens = text.split(' ');
    const scored: { e: Entry; score: number }[] = [];
    for (const e of this.entries) {
      let score = 0;
      if (e.name.startsWith(text)) score = 3;
      else if (tokens.every((t) => e.words.some((w) => w.startsWith(t)))) score = 2;
      else if (tokens.every((t) => e.allWords.some((w) => w.startsWith(t)))) {
        // prefer places whose own name holds more of the words typed
        const inName = tokens.filter((t) => e.words.some((w) => w.startsWith(t))).length;
        score = 1 + inName / tokens.length / 2;
      }
      if (score) scored.push({ e, score });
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
