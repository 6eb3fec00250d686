// The figures a proposal row shows of its provider, and arrival times along the geo service's route.
import { COMES_TO_OWNER } from '../../../protocol/index.ts';
import { distanceM } from '../geo/distance.ts';
import { route } from '../geo/gazetteer.ts';

export interface Point {
  lat: number;
  lng: number;
}

export const oneDecimal = (n: number) => Math.round(n * 10) / 10;

/** Whole minutes along the route from `from` to `to`, rounded up. */
export function minutesAlong(from: Point, to: Point): number {
  return Math.ceil(route(from, to).duration_s / 60);
}

/** What a proposal row tells of its provider: rating, distance, and the arrival time of those who drive to the owner. */
export function trustOf(
  serviceUrl: string,
  place: Point,
  provider: Point & { rating: number; ratingTotal: number },
) {
  const km = distanceM(provider.lat, provider.lng, place.lat, place.lng) / 1000;
  return {
    avaliacao_media: provider.ratingTotal > 0 ? oneDecimal(provider.rating) : 0,
    avaliacoes: provider.ratingTotal,
    distancia_km: oneDecimal(km),
    ...(COMES_TO_OWNER.includes(serviceUrl) ? { tempo_chegada_min: minutesAlong(provider, place) } : {}),
  };
}
