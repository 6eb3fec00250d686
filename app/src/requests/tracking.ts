// Records and tables of request tracking: the owner's requests as listed, a request's detail, the
// status colours and the route link to the request's place.
import type { Id, Proposal } from '../core/records';

export type { Proposal };

/** An entry of `user/requests`. */
export interface RequestSummary {
  id: Id;
  icone: string;
  servico: string;
  status: string;
  descricaoStatus: string;
  data_cadastro: string;
  [member: string]: unknown;
}

interface Place {
  logradouro?: string;
  lat?: number | string;
  lng?: number | string;
  [member: string]: unknown;
}

/** The `msg` of `request/get`; every field may be missing from a backend's reply. */
export interface RequestDetail {
  id?: Id;
  status?: string;
  descricaoStatus?: string;
  icone?: string;
  servico?: string;
  servico_url?: string;
  codigo?: string;
  veiculo?: { nome?: string; placa?: string; [member: string]: unknown };
  descricao?: string;
  endereco?: Place;
  endereco_destino?: Place;
  distancia_entre?: string;
  tipo_problema?: string;
  tipo_local?: string;
  forma_pagamento?: string;
  data_agendamento?: string;
  proposta?: { valor?: number | string; profissional_id?: Id; [member: string]: unknown };
  profissional?: { id?: Id; nome?: string; phone?: string; [member: string]: unknown };
  propostas?: Proposal[];
  [member: string]: unknown;
}

// an alias, not an interface: Vue's style binding wants an index signature
export type StatusStyle = { background: string; color: string };

const WHITE_TEXT = '#fff';
const GREEN = { background: '#35c969', color: WHITE_TEXT };
const DARK = { background: '#303030', color: WHITE_TEXT };
const LIGHT = { background: '#CCC', color: WHITE_TEXT };

const STATUS_STYLES: Record<string, StatusStyle> = {
  waiting: GREEN,
  complete: GREEN,
  accepted: DARK,
  scheduled: DARK,
  realized: DARK,
  cancel: LIGHT,
};

/** Badge colours of a status; a key outside the table gets the neutral badge. */
export function badgeStyle(status: unknown): StatusStyle {
  return (
    (typeof status === 'string' && Object.hasOwn(STATUS_STYLES, status) && STATUS_STYLES[status]) || {
      background: '#efefef',
      color: 'inherit',
    }
  );
}

/** Header colours of a status; a key outside the table leaves the header white. */
export function headerStyle(status: unknown): StatusStyle {
  return (
    (typeof status === 'string' && Object.hasOwn(STATUS_STYLES, status) && STATUS_STYLES[status]) || {
      background: '#fff',
      color: 'inherit',
    }
  );
}

/** The services the provider comes to: their detail shows origin and destination, no route link. */
export const MOBILE_SERVICES = ['guinchos', 'taxis'];

/** Web address of the phone's maps application on iOS; a build setting. */
export const MAPS_LINK_URL = (import.meta.env.APP_MAPS_LINK_URL ?? '').trim() || 'https://maps.apple.com/';

/** A coordinate sent as a number or as decimal text; NaN otherwise (Number('') would be 0). */
function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * The route link to a place: on iOS the maps application's web link with `q`, `ll` and `near`,
 * elsewhere a "geo:" URI. Null when the place has no usable coordinates.
 */
export function routeLink(
  place: Place | undefined,
  ios: boolean,
  mapsUrl: string = MAPS_LINK_URL,
): string | null {
  const lat = coordinate(place?.lat);
  const lng = coordinate(place?.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const street = encodeURIComponent(place?.logradouro ?? '');
  // String() writes a number in its shortest decimal form
  const point = `${String(lat)},${String(lng)}`;
  if (!ios) return `geo:${point}?q=${street}`;
  const join = mapsUrl.includes('?') ? '&' : '?';
  return `${mapsUrl}${join}q=${street}&ll=${point}&near=${point}`;
}
