// The route link to a place, handed to the system's URL opener.

/** A place of a detail; coordinates may come as numbers or as decimal text. */
export interface Place {
  logradouro?: string;
  lat?: unknown;
  lng?: unknown;
}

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

/**
 * The route link every device opens: the maps application's web link everywhere, a "geo:" URI
 * only inside the phone wrapper on Android, where the system hands it to the maps app.
 */
export function routeLinkOn(
  place: Place | undefined,
  device: { isIOS(): boolean; isNative(): boolean },
  mapsUrl: string = MAPS_LINK_URL,
): string | null {
  return routeLink(place, !(device.isNative() && !device.isIOS()), mapsUrl);
}
