// The open maps adapter: Leaflet for the map (tiles from a setting, none in tests) and the
// backend's geo service for geocoding, place predictions and routes.
import 'leaflet/dist/leaflet.css';
import './markers.css';
import type * as Leaflet from 'leaflet';
import type {
  GeocodeAnswer,
  GeocodeResult,
  HttpClient,
  InfoWindow,
  LatLng,
  MapMarker,
  MapView,
  MapsAdapter,
  MapsSettings,
  PlacePrediction,
  PredictionsAnswer,
  RouteAnswer,
} from '../ports';

type L = typeof Leaflet;

/** The geo service's envelope: `msg` is the answer on "OK", a Portuguese text otherwise. */
async function geo<T>(http: HttpClient, base: string, path: string, query: Record<string, string>) {
  const url = `${base}${path}?${new URLSearchParams(query).toString()}`;
  try {
    const reply = await http.send({ method: 'GET', url });
    if (reply.status < 200 || reply.status > 299) return { status: 'ERROR' } as const;
    const body = JSON.parse(reply.text) as { status?: unknown; msg?: unknown };
    return body.status === 'OK'
      ? { status: 'OK' as const, msg: body.msg as T }
      : ({ status: 'ZERO_RESULTS' } as const);
  } catch {
    return { status: 'ERROR' } as const;
  }
}

interface WireResult {
  formatted_address: string;
  place_id?: string;
  geometry: { location: LatLng };
}

const toResult = (r: WireResult): GeocodeResult => ({
  formatted_address: r.formatted_address,
  location: { lat: r.geometry.location.lat, lng: r.geometry.location.lng },
  place_id: r.place_id,
});

/** The look-ups of the open adapter, on the geo service. */
export function geoLookups(
  http: HttpClient,
  base: string,
): Omit<MapsAdapter, 'createMap' | 'createInfoWindow'> {
  return {
    async reverseGeocode(point): Promise<GeocodeAnswer> {
      const answer = await geo<WireResult[]>(http, base, 'reverse', {
        lat: String(point.lat),
        lng: String(point.lng),
      });
      if (answer.status !== 'OK' || !Array.isArray(answer.msg)) return { status: answer.status, results: [] };
      return { status: 'OK', results: answer.msg.map(toResult) };
    },
    async geocodePlace(placeId): Promise<GeocodeAnswer> {
      const answer = await geo<WireResult>(http, base, 'place', { place_id: placeId });
      if (answer.status !== 'OK' || !answer.msg) return { status: answer.status, results: [] };
      return { status: 'OK', results: [toResult(answer.msg)] };
    },
    async placePredictions(input): Promise<PredictionsAnswer> {
      const answer = await geo<PlacePrediction[]>(http, base, 'autocomplete', { input });
      if (answer.status !== 'OK' || !Array.isArray(answer.msg))
        return { status: answer.status, predictions: [] };
      return { status: answer.msg.length ? 'OK' : 'ZERO_RESULTS', predictions: answer.msg };
    },
    async route(from, to): Promise<RouteAnswer> {
      const answer = await geo<{ distance_m: number; duration_s: number; points: [number, number][] }>(
        http,
        base,
        'route',
        { from: `${from.lat},${from.lng}`, to: `${to.lat},${to.lng}` },
      );
      if (answer.status !== 'OK' || !answer.msg) return { status: answer.status, points: [] };
      return {
        status: 'OK',
        points: answer.msg.points.map(([lat, lng]) => ({ lat, lng })),
        distanceMeters: answer.msg.distance_m,
        durationSeconds: answer.msg.duration_s,
      };
    },
  };
}

interface OpenMap extends MapView {
  leaflet: Leaflet.Map;
}

interface OpenMarker extends MapMarker {
  leaflet: Leaflet.Marker;
}

function createMap(L: L, tileUrl: string, element: HTMLElement, center: LatLng, zoom: number): OpenMap {
  const map = L.map(element, {
    center: [center.lat, center.lng],
    zoom,
    zoomControl: false,
    attributionControl: true,
    scrollWheelZoom: false,
    dragging: true,
    minZoom: 3,
    maxZoom: 19,
  });
  // the place names and streets come from GeoNames data (CC BY 4.0), which asks for credit
  map.attributionControl.setPrefix(false).setPosition('topright').addAttribution('Lugares &copy; GeoNames');
  if (tileUrl !== '')
    L.tileLayer(tileUrl, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
  // the zoom, readable on the page (browser tests look at it)
  const showZoom = () => (element.dataset.zoom = String(map.getZoom()));
  map.on('zoomend', showZoom);
  showZoom();
  // an Ionic page is laid out after the map exists, and resizes with the keyboard
  const observer =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
  observer?.observe(element);
  return {
    leaflet: map,
    // a reset, not a pan: a pan is rounded to whole pixels at the current zoom, and that error
    // grows a thousandfold once the map zooms from the country view to the street
    setCenter: (p) => map.setView([p.lat, p.lng], map.getZoom(), { reset: true } as Leaflet.ZoomPanOptions),
    getZoom: () => map.getZoom(),
    setZoom: (level) => map.setZoom(level),
    getSize: () => ({ width: map.getSize().x, height: map.getSize().y }),
    addMarker(o) {
      const [w, h] = o.image.size;
      const icon = L.icon({
        iconUrl: o.image.url,
        iconSize: [w, h],
        iconAnchor: o.image.anchor,
        className: o.drop ? 'app-marker app-marker-drop' : 'app-marker',
      });
      const marker = L.marker([o.position.lat, o.position.lng], {
        icon,
        draggable: o.draggable,
        autoPan: o.draggable,
        keyboard: false,
      }).addTo(map);
      const open: OpenMarker = {
        leaflet: marker,
        position: () => {
          const p = marker.getLatLng();
          return { lat: p.lat, lng: p.lng };
        },
        remove: () => void marker.remove(),
        onClick: (listener) => void marker.on('click', () => listener()),
        onDragEnd: (listener) => void marker.on('dragend', () => listener(open.position())),
      };
      return open;
    },
    drawRoute(points) {
      const line = L.polyline(
        points.map((p) => [p.lat, p.lng] as [number, number]),
        { color: '#1a73e8', weight: 5, className: 'app-route' },
      ).addTo(map);
      return () => void line.remove();
    },
    destroy() {
      observer?.disconnect();
      map.remove();
    },
  };
}

/** Loads Leaflet and builds the adapter. */
export async function createOpenMaps(settings: MapsSettings, http: HttpClient): Promise<MapsAdapter> {
  const mod = (await import('leaflet')) as L & { default?: L };
  const L = mod.default ?? mod;
  return {
    ...geoLookups(http, settings.geoUrl),
    createMap: (element, options) => createMap(L, settings.tileUrl, element, options.center, options.zoom),
    createInfoWindow(options): InfoWindow {
      // above the 48-pixel pin, whose anchor is the bottom middle
      const popup = L.popup({ maxWidth: options.maxWidth, autoPan: options.autoPan, offset: [0, -42] });
      return {
        setContent: (content) => void popup.setContent(content),
        open(map, marker) {
          popup.setLatLng((marker as OpenMarker).leaflet.getLatLng()).openOn((map as OpenMap).leaflet);
        },
        close: () => void popup.remove(),
      };
    },
  };
}
