/**
 * Wire types of the offline geo service under /fenra/geo/ (all GET, query strings,
 * answered in the {status, msg} envelope; `msg` holds the types below on "OK" and a
 * Portuguese text on "erro"). The shapes follow the Google geocoding and places
 * records that the app's maps adapter already reads.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** One entry of `reverse?lat=&lng=`: most precise first; index 1 names the area. */
export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: LatLng };
  place_id: string;
}

/** One entry of `autocomplete?input=` (at most 8, Brazil only). */
export interface PlacePrediction {
  description: string;
  place_id: string;
  structured_formatting: { main_text: string; secondary_text: string };
}

/** `place?place_id=`: a place id from a prediction or a reverse-geocoding result. */
export interface PlaceDetail {
  place_id: string;
  formatted_address: string;
  geometry: { location: LatLng };
}

/** `route?from=lat,lng&to=lat,lng`: a simple polyline along the great circle. */
export interface RouteResult {
  distance_m: number;
  duration_s: number;
  points: [number, number][];
}

/** One entry of `labels?south=&west=&north=&east=&zoom=`: a name to draw on a map without tiles. */
export interface MapLabel {
  name: string;
  kind: 'state' | 'city' | 'place';
  lat: number;
  lng: number;
}
