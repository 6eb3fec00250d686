// The maps port: one map per call of createMap, markers, a shared info window, and the geocoding,
// place-prediction and route look-ups. The adapter behind it is loaded with the home screen, so the
// maps library stays out of the app's entry chunk.

export interface LatLng {
  lat: number;
  lng: number;
}

/** A marker picture: taken at `sourceSize`, drawn at `size`, its `anchor` standing on the point. */
export interface MarkerImage {
  url: string;
  sourceSize: [number, number];
  size: [number, number];
  anchor: [number, number];
}

export interface MarkerOptions {
  position: LatLng;
  image: MarkerImage;
  draggable: boolean;
  /** Enter the map with a drop animation. */
  drop: boolean;
  /** What a screen reader announces for the pin; a pin without one is decorative. */
  label?: string;
}

export interface MapMarker {
  position(): LatLng;
  /** Takes the marker off its map. */
  remove(): void;
  onClick(listener: () => void): void;
  /** The end of a drag, with the marker's new point. */
  onDragEnd(listener: (point: LatLng) => void): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
}

/**
 * A road map without the default controls, without scroll-wheel zoom, panned by dragging.
 * It keeps the zoom within its own limits.
 */
export interface MapView {
  setCenter(point: LatLng): void;
  getZoom(): number;
  setZoom(level: number): void;
  /** The map's drawn size in CSS pixels (0 × 0 before it is laid out). */
  getSize(): { width: number; height: number };
  addMarker(options: MarkerOptions): MapMarker;
  /** Draws a route's line (from `RouteAnswer.points`); returns its removal. */
  drawRoute(points: LatLng[]): () => void;
  /** Stops watching the map's element; the map is dropped. */
  destroy(): void;
}

/** One info window; it can be opened on any map, above one marker at a time. */
export interface InfoWindow {
  setContent(content: HTMLElement): void;
  open(map: MapView, marker: MapMarker): void;
  close(): void;
}

/** "OK" when the look-up found something; the maps services' other status names otherwise. */
export type MapsStatus = 'OK' | 'ZERO_RESULTS' | 'ERROR' | (string & {});

export interface GeocodeResult {
  formatted_address: string;
  location: LatLng;
  place_id?: string;
}

export interface GeocodeAnswer {
  status: MapsStatus;
  results: GeocodeResult[];
}

export interface PlacePrediction {
  description: string;
  place_id: string;
  structured_formatting?: { main_text: string; secondary_text?: string };
}

export interface PredictionsAnswer {
  status: MapsStatus;
  predictions: PlacePrediction[];
}

export interface RouteAnswer {
  status: MapsStatus;
  /** The route's line, from start to end. */
  points: LatLng[];
  distanceMeters?: number;
  durationSeconds?: number;
}

export interface MapsAdapter {
  createMap(element: HTMLElement, options: MapOptions): MapView;
  createInfoWindow(options: { maxWidth: number; autoPan: boolean }): InfoWindow;
  /** The addresses at a point, most precise first. Never rejects: failures come as a status. */
  reverseGeocode(point: LatLng): Promise<GeocodeAnswer>;
  /** The place of a place id. Never rejects. */
  geocodePlace(placeId: string): Promise<GeocodeAnswer>;
  /** Address predictions (kind geocode) in Brazil for a typed text. Never rejects. */
  placePredictions(input: string): Promise<PredictionsAnswer>;
  /** A driving route between two points. Never rejects. */
  route(from: LatLng, to: LatLng): Promise<RouteAnswer>;
}

/** The look-ups of an adapter, without its maps. */
export type MapsLookups = Omit<MapsAdapter, 'createMap' | 'createInfoWindow'>;

export interface Maps {
  /** Loads the maps library on first use, then answers at once; rejects when it cannot load. */
  load(): Promise<MapsAdapter>;
  /**
   * The look-ups alone: the open adapter's ask the geo service and need no map library, so they
   * do not wait for it; the hosted maps' come with their library (`load`).
   */
  lookups(): Promise<MapsLookups>;
}

/** Settings of the maps adapters. */
export interface MapsSettings {
  /** Browser API key of the hosted maps; empty selects the open adapter. */
  key: string;
  /** Tile address template of the open adapter ("https://tile.example/{z}/{x}/{y}.png"); empty: no tiles. */
  tileUrl: string;
  /** Base URL of the backend's geo service, ending with "/fenra/geo/". */
  geoUrl: string;
}
