// The local sample tables and fixed points of the demonstration screens.
import type { LatLng, MarkerImage, Platform } from '../../../client/platform/ports';
import { appFileUrl } from '../requests/assets';

/** Where the owner stands in the walk-through. */
export const OWNER_POINT: LatLng = { lat: -22.894839, lng: -43.118848 };
/** Where the accepted provider is, as "Abrir no Maps" opens it. */
export const PROVIDER_POINT: LatLng = { lat: -22.886836, lng: -43.114949 };
export const GEO_URI = `geo:${PROVIDER_POINT.lat},${PROVIDER_POINT.lng}`;

export const DEMO_ZOOM = 15;
export const INFO_WINDOW = { maxWidth: 200, autoPan: true } as const;

/** A provider of `json/services.calling` (the arriving table lacks avatar and ratings). */
export interface SampleProvider {
  category: string;
  icon: string;
  name: string;
  lat: string;
  lng: string;
  price: string;
  id: number;
  avatar?: string;
  rating?: number;
  ratingPercentage?: number;
  ratingTotal?: number;
}

/** A vehicle of `json/vehicles`. */
export interface SampleVehicle {
  id: number;
  benchmark: string;
  model: string;
  year: string;
  chassi: string;
  placa: string;
  photo: string;
}

export interface SampleTables {
  'services.calling': SampleProvider[];
  'services.arriving': SampleProvider[];
  vehicles: SampleVehicle[];
}

/** A marker picture of the demonstration maps: 64×64 drawn at 48×48, its tip on the point. */
export function sampleMarker(path: string): MarkerImage {
  return { url: appFileUrl(path), sourceSize: [64, 64], size: [48, 48], anchor: [24, 48] };
}

export function pointOf(entry: SampleProvider): LatLng {
  return { lat: Number(entry.lat), lng: Number(entry.lng) };
}

/** The table as a list; null when it cannot be read (the map then shows no providers). */
export async function loadSample<N extends keyof SampleTables>(
  platform: Platform,
  name: N,
): Promise<SampleTables[N] | null> {
  let status: number | null = null;
  try {
    const reply = await platform.http.send({ method: 'GET', url: appFileUrl(`json/${name}.json`) });
    status = reply.status;
    if (status >= 200 && status <= 299) {
      const value: unknown = JSON.parse(reply.text);
      if (Array.isArray(value)) return value as SampleTables[N];
    }
  } catch {
    // no reply, or not JSON
  }
  platform.log.error('tabela de exemplo ilegível', { table: name, status });
  return null;
}
