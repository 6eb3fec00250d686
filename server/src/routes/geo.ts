import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseCoordinate } from '../geo/distance.ts';
import { gazetteer, route } from '../geo/gazetteer.ts';
import type { LatLng } from '../geo/types.ts';
import { ApiError, isObject, type Envelope } from '../protocol/index.ts';
import type { Deps } from './index.ts';

export const GEO = '/fenra/geo/';

const BAD_COORDINATES = 'Coordenadas inválidas.';
const NO_ADDRESS = 'Nenhum endereço encontrado para este local.';
const EMPTY_INPUT = 'Digite o endereço a buscar.';
const LONG_INPUT = 'Texto de busca muito longo.';
const NO_PLACE = 'Local não encontrado.';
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
  const parts = (text ?? '').split(',');
  if (parts.length !== 2) throw new ApiError(BAD_COORDINATES);
  return latLng(parts[0], parts[1]);
}

export default async function register(app: FastifyInstance, _deps: Deps) {
  const places = gazetteer();
  const get = (path: string, handler: (req: FastifyRequest) => unknown) =>
    app.get(GEO + path, async (req) => ({ status: 'OK', msg: handler(req) }) satisfies Envelope);

  get('reverse', (req) => {
    const { lat, lng } = latLng(param(req, 'lat'), param(req, 'lng'));
    const results = places.reverse(lat, lng);
    if (!results.length) throw new ApiError(NO_ADDRESS);
    return results;
  });

  get('autocomplete', (req) => {
    const input = (param(req, 'input') ?? '').trim();
    if (!input) throw new ApiError(EMPTY_INPUT);
    if (input.length > MAX_INPUT) throw new ApiError(LONG_INPUT);
    return places.autocomplete(input);
  });

  get('place', (req) => {
    const id = param(req, 'place_id') ?? '';
    const place = id.length <= MAX_INPUT ? places.place(id) : undefined;
    if (!place) throw new ApiError(NO_PLACE);
    return place;
  });

  get('route', (req) => route(pair(param(req, 'from')), pair(param(req, 'to'))));
}
