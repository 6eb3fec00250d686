/*
 * Answers the map's lookups as GET routes: the address of a point, predictions for typed text, one
 * place, label names and a route. Query values arrive as text; small parsers turn them into
 * checked numbers or points and throw ApiError with a Portuguese text when they cannot. Handlers
 * return a bare value, which the local `get` helper wraps in the "OK" envelope. Three of them
 * share one search object, made on first use, while labels and route go to the gazetteer module
 * directly.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseCoordinate } from '../geo/distance.ts';
import { gazetteer, route } from '../geo/gazetteer.ts';
import { Geocoder } from '../geo/geocoder.ts';
import { GeoSearch } from '../geo/search.ts';
import type { LatLng } from '../geo/types.ts';
import { ApiError, isObject, type Envelope } from '../replies.ts';
import type { Deps } from './index.ts';

export const GEO = '/fenra/geo/';

const BAD_COORDINATES = 'Coordenadas inválidas.';
const NO_ADDRESS = 'Nenhum endereço encontrado para este local.';
const EMPTY_INPUT = 'Digite o endereço a buscar.';
const LONG_INPUT = 'Texto de busca muito longo.';
const NO_PLACE = 'Local não encontrado.';
const BAD_VIEW = 'Área do mapa inválida.';
const MAX_INPUT = 100;

/** One query parameter as text; a repeated or missing one counts as absent. */
function param(req: FastifyRequest, name: string): string | undefined {
  const query = req.query;
  const value = isObject(query) ? query[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function latLng(lat: unknown, lng: unknown): LatLng {
  const la = parseCoordinate(lat, 90);
  const ln = parseCoordinate(lng, 180);
  if (la === undefined || ln === undefined) throw new ApiError(BAD_COORDINATES);
  return { lat: la, lng: ln };
}

/** "lat,lng" */
function pair(text: string | undefined): LatLng {
  // Missing text splits into one empty part, so it is refused like "1,2,3", which gives three.
  const parts = (text ?? '').split(',');
  if (parts.length !== 2) throw new ApiError(BAD_COORDINATES);
  return latLng(parts[0], parts[1]);
}

/** The optional point that predictions are ranked around (the map's centre or the owner). */
function near(req: FastifyRequest): LatLng | undefined {
  const lat = param(req, 'lat');
  const lng = param(req, 'lng');
  // Only when both are absent is there no point; one alone still goes through latLng's check.
  return lat === undefined && lng === undefined ? undefined : latLng(lat, lng);
}

/** A number within [min, max]. */
function bounded(text: string | undefined, min: number, max: number): number {
  // Number('') is 0, so blank text becomes NaN first; otherwise an empty `zoom=` would pass as
  // zoom 0.
  const v = text === undefined || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(v) || v < min || v > max) throw new ApiError(BAD_VIEW);
  return v;
}

export default async function register(app: FastifyInstance, deps: Deps) {
  // built on the first call rather than before the server listens (a tenth of a second)
  const settings = deps.settings.geocoder;
  const geocoder = settings ? new Geocoder(settings) : undefined;
  let geoSearch: GeoSearch | undefined;
  // Nothing is awaited between the test and the assignment, so simultaneous first calls share one
  // instance.
  const search = () => (geoSearch ??= new GeoSearch(gazetteer(), geocoder));
  const get = (path: string, handler: (req: FastifyRequest) => unknown) =>
    app.get(GEO + path, async (req) => ({ status: 'OK', msg: await handler(req) }) satisfies Envelope);

  get('reverse', async (req) => {
    const { lat, lng } = latLng(param(req, 'lat'), param(req, 'lng'));
    const results = await search().reverse(lat, lng);
    if (!results.length) throw new ApiError(NO_ADDRESS);
    return results;
  });

  get('autocomplete', (req) => {
    const input = (param(req, 'input') ?? '').trim();
    if (!input) throw new ApiError(EMPTY_INPUT);
    if (input.length > MAX_INPUT) throw new ApiError(LONG_INPUT);
    return search().autocomplete(input, near(req));
  });

  get('place', async (req) => {
    const id = param(req, 'place_id') ?? '';
    // An over-long id is never looked up and gets the same reply as an unknown one.
    const place = id.length <= MAX_INPUT ? await search().place(id) : undefined;
    if (!place) throw new ApiError(NO_PLACE);
    return place;
  });

  // the names drawn on the open map when its tiles cannot be loaded
  get('labels', (req) => {
    const south = bounded(param(req, 'south'), -90, 90);
    // South is the lower limit here: with south=-10, north=-5 passes and north=-12 is refused.
    const north = bounded(param(req, 'north'), south, 90);
    // Longitudes may run a full turn past ±180, so a view across the antimeridian, such as
    // west=170 and east=190, keeps west <= east.
    const west = bounded(param(req, 'west'), -540, 540);
    const east = bounded(param(req, 'east'), west, 540);
    const zoom = bounded(param(req, 'zoom'), 0, 22);
    return gazetteer().labels({ south, west, north, east }, zoom);
  });

  get('route', (req) => route(pair(param(req, 'from')), pair(param(req, 'to'))));
}
