/*
 * Runs the hosted maps adapter against an in-memory fake of the `google.maps` namespace, with the
 * script loader mocked, so no network or real map is involved. Each test builds a fresh fake, and
 * the adapter creates its maps, markers and windows from the classes in it. Those classes record
 * their instances and options in `made`, which tests read to see what the adapter asked of the
 * library. Control also runs the other way: a test fires an event on a recorded marker and checks
 * what reaches the adapter's listener.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to come from
 * `vi.hoisted`; an ordinary `const` would not be initialised yet when './google' pulls in the
 * loader. `importLibrary` can resolve with an empty object because the adapter takes its classes
 * from the global `google`.
 */
const loader = vi.hoisted(() => ({ setOptions: vi.fn(), importLibrary: vi.fn(async () => ({})) }));
vi.mock('@googlemaps/js-api-loader', () => loader);

import { createGoogleMaps, loadGoogleMaps } from './google';

/** A stand-in for the parts of the `google.maps` namespace the adapter uses. */
function fakeNamespace() {
  // Instances land here in creation order, so `made.markers[0]` is the first marker the adapter
  // built. `requests` receives place prediction requests only.
  const made: { maps: FakeMap[]; markers: FakeMarker[]; windows: FakeWindow[]; requests: unknown[] } = {
    maps: [],
    markers: [],
    windows: [],
    requests: [],
  };
  // The library gives coordinates as methods, `lat()` and `lng()`, and the adapter calls them; a
  // plain literal here would make it throw.
  const latLng = (p: { lat: number; lng: number }) => ({ lat: () => p.lat, lng: () => p.lng });
  class Listeners {
    listeners = new Map<string, (() => void)[]>();
    addListener(name: string, fn: () => void) {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    }
    fire(name: string) {
      this.listeners.get(name)?.forEach((fn) => fn());
    }
  }
  class FakeMap extends Listeners {
    zoom: number;
    center: unknown;
    constructor(
      public element: HTMLElement,
      public options: Record<string, unknown>,
    ) {
      super();
      this.zoom = options.zoom as number;
      this.center = options.center;
      made.maps.push(this);
    }
    getZoom = () => this.zoom;
    setZoom = (z: number) => void (this.zoom = z);
    setCenter = (c: unknown) => void (this.center = c);
  }
  class FakeMarker extends Listeners {
    map: unknown;
    position: { lat: number; lng: number };
    constructor(public options: Record<string, unknown>) {
      super();
      this.map = options.map;
      // Kept as a plain literal that a test can replace to act out a drag; `getPosition` wraps
      // whatever is here at the time of the call.
      this.position = options.position as { lat: number; lng: number };
      made.markers.push(this);
    }
    getPosition = () => latLng(this.position);
    setMap = (m: unknown) => void (this.map = m);
  }
  class FakeWindow {
    content: unknown;
    opened: unknown = null;
    constructor(public options: Record<string, unknown>) {
      made.windows.push(this);
    }
    setContent = (c: unknown) => void (this.content = c);
    open = (o: unknown) => void (this.opened = o);
    close = () => void (this.opened = null);
  }
  const geocodeAnswer = {
    results: [
      { formatted_address: 'Rua A', place_id: 'pa', geometry: { location: latLng({ lat: 1, lng: 2 }) } },
    ],
    status: 'OK',
  };
  const ns = {
    Map: FakeMap,
    Marker: FakeMarker,
    InfoWindow: FakeWindow,
    Size: class {
      constructor(
        public width: number,
        public height: number,
      ) {}
    },
    Point: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
    Animation: { DROP: 'DROP' },
    MapTypeId: { ROADMAP: 'roadmap' },
    TravelMode: { DRIVING: 'DRIVING' },
    event: { clearInstanceListeners: vi.fn() },
    Geocoder: class {
      requests: unknown[] = [];
      /**
       * Answers in both of the library's ways, first through the callback and then through the
       * promise. The adapter takes its answer from the callback.
       */
      geocode = vi.fn((request: unknown, cb: (r: unknown, s: string) => void) => {
        cb(geocodeAnswer.results, geocodeAnswer.status);
        return Promise.resolve({ results: geocodeAnswer.results });
      });
    },
    places: {
      AutocompleteService: class {
        /**
         * Reports an empty search as a null list with a status, then rejects the promise as well.
         * The adapter must handle that rejection without letting it replace the status already
         * given.
         */
        getPlacePredictions = vi.fn((request: unknown, cb: (p: unknown, s: string) => void) => {
          made.requests.push(request);
          cb(null, 'ZERO_RESULTS');
          return Promise.reject(new Error('ZERO_RESULTS'));
        });
      },
    },
    DirectionsService: class {
      route = vi.fn((request: unknown, cb: (r: unknown, s: string) => void) => {
        cb(
          {
            routes: [
              {
                overview_path: [latLng({ lat: 1, lng: 2 }), latLng({ lat: 3, lng: 4 })],
                legs: [{ distance: { value: 1200 }, duration: { value: 300 } }],
              },
            ],
          },
          'OK',
        );
        return Promise.resolve();
      });
    },
  };
  // The cast silences the compiler about everything the fake leaves out. There is no `Polyline`,
  // for example, so a test of `drawRoute` has to add one first.
  return { ns: ns as unknown as typeof google.maps, made, geocodeAnswer };
}

describe('hosted maps adapter', () => {
  it('loads with the key, Brazilian Portuguese and the places and geometry libraries', async () => {
    // Has to be in place before the load, which ends by reading `google.maps` from the global
    // scope.
    vi.stubGlobal('google', { maps: fakeNamespace().ns });
    await loadGoogleMaps('k'.repeat(39));
    expect(loader.setOptions).toHaveBeenCalledWith(
      expect.objectContaining({ key: 'k'.repeat(39), language: 'pt-br', libraries: ['places', 'geometry'] }),
    );
    vi.unstubAllGlobals();
  });

  it('a road map without default controls or wheel zoom; markers with their picture, drop and drag', () => {
    const { ns, made } = fakeNamespace();
    const maps = createGoogleMaps(ns);
    const map = maps.createMap(document.createElement('div'), { center: { lat: -18.5, lng: -44 }, zoom: 5 });
    expect(made.maps[0]!.options).toMatchObject({
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      scrollwheel: false,
      zoom: 5,
    });
    const marker = map.addMarker({
      position: { lat: 1, lng: 2 },
      image: { url: 'img/marker/user.svg', sourceSize: [64, 64], size: [48, 48], anchor: [24, 48] },
      draggable: true,
      drop: true,
      label: 'Você está aqui',
    });
    const options = made.markers[0]!.options;
    expect(options).toMatchObject({
      draggable: true,
      animation: 'DROP',
      position: { lat: 1, lng: 2 },
      title: 'Você está aqui',
    });
    expect(options.icon).toMatchObject({
      url: 'img/marker/user.svg',
      size: { width: 64, height: 64 },
      scaledSize: { width: 48, height: 48 },
      anchor: { x: 24, y: 48 },
    });
    const ends: unknown[] = [];
    marker.onDragEnd((p) => ends.push(p));
    // The position changes before the event fires, as the adapter reads it when `dragend` arrives:
    // the listener gets 5, 6 and not the starting 1, 2.
    made.markers[0]!.position = { lat: 5, lng: 6 };
    made.markers[0]!.fire('dragend');
    expect(ends).toEqual([{ lat: 5, lng: 6 }]);
    marker.remove();
    expect(made.markers[0]!.map).toBeNull();
    map.setZoom(map.getZoom() + 1);
    expect(made.maps[0]!.zoom).toBe(6);
  });

  it('one info window opened above a marker, with auto-pan and the width limit', () => {
    const { ns, made } = fakeNamespace();
    const maps = createGoogleMaps(ns);
    const map = maps.createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 5 });
    const image = {
      url: 'x',
      sourceSize: [64, 64] as [number, number],
      size: [48, 48] as [number, number],
      anchor: [24, 48] as [number, number],
    };
    const marker = map.addMarker({ position: { lat: 0, lng: 0 }, image, draggable: false, drop: true });
    const win = maps.createInfoWindow({ maxWidth: 200, autoPan: true });
    const node = document.createElement('div');
    win.setContent(node);
    win.open(map, marker);
    expect(made.windows[0]!.options).toMatchObject({ maxWidth: 200, disableAutoPan: false });
    expect(made.windows[0]!.content).toBe(node);
    // The adapter has to hand over the library's own objects, not the wrappers that `createMap`
    // and `addMarker` returned.
    expect(made.windows[0]!.opened).toEqual({ map: made.maps[0], anchor: made.markers[0] });
  });

  it('look-ups pass the services status through; predictions ask for addresses in Brazil', async () => {
    const { ns, made } = fakeNamespace();
    const maps = createGoogleMaps(ns);
    await expect(maps.reverseGeocode({ lat: 1, lng: 2 })).resolves.toEqual({
      status: 'OK',
      results: [{ formatted_address: 'Rua A', place_id: 'pa', location: { lat: 1, lng: 2 } }],
    });
    // The callback settles the answer first, so the rejection that follows cannot turn
    // ZERO_RESULTS into ERROR; the null list becomes an empty one.
    await expect(maps.placePredictions('Rua')).resolves.toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    expect(made.requests).toEqual([
      { input: 'Rua', types: ['geocode'], componentRestrictions: { country: 'br' } },
    ]);
    await expect(maps.route({ lat: 1, lng: 2 }, { lat: 3, lng: 4 })).resolves.toEqual({
      status: 'OK',
      points: [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
      distanceMeters: 1200,
      durationSeconds: 300,
    });
  });
});
