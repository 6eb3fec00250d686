// Records and tables of request tracking: the owner's requests as listed, a request's detail, the
// status colours and the route link to the request's place.
import type { Proposal, RequestDetail as WireDetail, RequestSummary } from '../../../protocol/index.ts';

export type { Proposal, RequestSummary };

/** A request detail as held: the contract's fields, any of which a backend may leave out. */
export type RequestDetail = Partial<WireDetail> & Record<string, unknown>;

/** A place of a detail; coordinates may come as numbers or as decimal text. */
export interface Place {
  logradouro?: string;
  lat?: unknown;
  lng?: unknown;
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
