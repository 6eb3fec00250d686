// A maps adapter for unit tests: it records maps, markers and the info window, and answers look-ups
// from a script. Answers are promises the test may hold back.
import type {
  GeocodeAnswer,
  InfoWindow,
  LatLng,
  MapMarker,
  MapOptions,
  MapView,
  Maps,
  MapsAdapter,
  MarkerOptions,
  PredictionsAnswer,
  RouteAnswer,
} from '../ports';

export interface FakeMarker extends MapMarker {
  options: MarkerOptions;
  map: FakeMap;
  removed: boolean;
  point: LatLng;
  click(): void;
  /** Drags the marker to a point and ends the drag there. */
  drag(point: LatLng): void;
}

export interface FakeMap extends MapView {
  element: HTMLElement;
  center: LatLng;
  zoom: number;
  markers: FakeMarker[];
  /** Route lines drawn and not removed. */
  routes: LatLng[][];
  destroyed: boolean;
  /** The drawn size a test gives it; 0 × 0 (not laid out) unless set. */
  size: { width: number; height: number };
}

export interface FakeInfoWindow extends InfoWindow {
  options: { maxWidth: number; autoPan: boolean };
  content: HTMLElement | null;
  /** The marker it is open above, null when closed. */
  openOn: FakeMarker | null;
}

export interface FakeMapsAdapter extends MapsAdapter {
  maps: FakeMap[];
  infoWindows: FakeInfoWindow[];
  calls: { op: 'reverse' | 'place' | 'predictions' | 'route'; arg: unknown }[];
  /** Scripted answers; the defaults find nothing. */
  onReverse: (point: LatLng) => Promise<GeocodeAnswer>;
  onPlace: (placeId: string) => Promise<GeocodeAnswer>;
  onPredictions: (input: string) => Promise<PredictionsAnswer>;
  onRoute: (from: LatLng, to: LatLng) => Promise<RouteAnswer>;
  /** Markers on the current map that are still on it. */
  liveMarkers(): FakeMarker[];
}

export interface FakeMaps extends Maps {
  adapter: FakeMapsAdapter;
  loads: number;
  /** Asks for the look-ups alone (which load no library). */
  lookupLoads: number;
  /** While set, `load` waits for this promise (a library still downloading). */
  gate: Promise<void> | null;
}

const none = <T>(value: T) => Promise.resolve(value);

export function createFakeMaps(): FakeMaps {
  const adapter: FakeMapsAdapter = {
    maps: [],
    infoWindows: [],
    calls: [],
    onReverse: () => none({ status: 'ZERO_RESULTS', results: [] }),
    onPlace: () => none({ status: 'ZERO_RESULTS', results: [] }),
    onPredictions: () => none({ status: 'ZERO_RESULTS', predictions: [] }),
    onRoute: () => none({ status: 'ZERO_RESULTS', points: [] }),
    liveMarkers() {
      const map = adapter.maps.at(-1);
      return map ? map.markers.filter((m) => !m.removed) : [];
    },
    createMap(element: HTMLElement, options: MapOptions) {
      const map: FakeMap = {
        element,
        center: { ...options.center },
        zoom: options.zoom,
        markers: [],
        routes: [],
        destroyed: false,
        size: { width: 0, height: 0 },
        getSize: () => ({ ...map.size }),
        setCenter(p) {
          map.center = { ...p };
        },
        getZoom: () => map.zoom,
        setZoom(level) {
          // the open maps' limits
          map.zoom = Math.max(0, Math.min(19, level));
        },
        addMarker(o) {
          const clicks: (() => void)[] = [];
          const drags: ((p: LatLng) => void)[] = [];
          const marker: FakeMarker = {
            options: o,
            map,
            removed: false,
            point: { ...o.position },
            position: () => ({ ...marker.point }),
            remove() {
              marker.removed = true;
            },
            onClick: (l) => void clicks.push(l),
            onDragEnd: (l) => void drags.push(l),
            click: () => clicks.forEach((l) => l()),
            drag(p) {
              marker.point = { ...p };
              drags.forEach((l) => l({ ...p }));
            },
          };
          map.markers.push(marker);
          return marker;
        },
        drawRoute(points) {
          const line = points.map((p) => ({ ...p }));
          map.routes.push(line);
          return () => {
            map.routes = map.routes.filter((r) => r !== line);
          };
        },
        destroy() {
          map.destroyed = true;
        },
      };
      adapter.maps.push(map);
      return map;
    },
    createInfoWindow(options) {
      const win: FakeInfoWindow = {
        options,
        content: null,
        openOn: null,
        setContent(c) {
          win.content = c;
        },
        open(_map, marker) {
          win.openOn = marker as FakeMarker;
        },
        close() {
          win.openOn = null;
        },
      };
      adapter.infoWindows.push(win);
      return win;
    },
    reverseGeocode(point) {
      adapter.calls.push({ op: 'reverse', arg: point });
      return adapter.onReverse(point);
    },
    geocodePlace(placeId) {
      adapter.calls.push({ op: 'place', arg: placeId });
      return adapter.onPlace(placeId);
    },
    placePredictions(input) {
      adapter.calls.push({ op: 'predictions', arg: input });
      return adapter.onPredictions(input);
    },
    route(from, to) {
      adapter.calls.push({ op: 'route', arg: { from, to } });
      return adapter.onRoute(from, to);
    },
  };
  const fake: FakeMaps = {
    adapter,
    loads: 0,
    lookupLoads: 0,
    gate: null,
    async load() {
      fake.loads += 1;
      if (fake.gate) await fake.gate;
      return adapter;
    },
    async lookups() {
      fake.lookupLoads += 1;
      return adapter;
    },
  };
  return fake;
}
