// The open maps adapter: Leaflet for the map (street tiles from a setting) and the backend's geo
// service for geocoding, place predictions, routes and the names drawn when no tile loads.
import 'leaflet/dist/leaflet.css';
import './markers.css';
import './open.css';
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
import { CLOSE_LABEL } from '../../../protocol/texts.ts';

type L = typeof Leaflet;

/** The geo service's envelope: `msg` is the answer on "OK", a Portuguese text otherwise. */
async function geo<T>(http: HttpClient, base: string, path: string, query: Record<string, string>) {
  const url = `${base}${path}?${new URLSearchParams(query).toString()}`;
  try {
    // the owner waits on each (the home's first pins on its street): sent before files of lower rank
    const reply = await http.send({ method: 'GET', url, priority: 'high' });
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

/**
 * The look-ups of the open adapter, on the geo service. `near` gives the point that place
 * predictions are ranked around (the shown map's centre), or nothing.
 */
export function geoLookups(
  http: HttpClient,
  base: string,
  near: () => LatLng | undefined = () => undefined,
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
      const point = near();
      const query: Record<string, string> = { input };
      if (point) Object.assign(query, { lat: point.lat.toFixed(4), lng: point.lng.toFixed(4) });
      const answer = await geo<PlacePrediction[]>(http, base, 'autocomplete', query);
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

export interface MapLabel {
  name: string;
  kind: 'state' | 'city' | 'place';
  lat: number;
  lng: number;
}

/** Names to draw on a map whose tiles do not load; empty when the geo service cannot answer. */
export async function mapLabels(
  http: HttpClient,
  base: string,
  view: { south: number; west: number; north: number; east: number; zoom: number },
): Promise<MapLabel[]> {
  const query = Object.fromEntries(Object.entries(view).map(([k, v]) => [k, v.toFixed(4)]));
  const answer = await geo<MapLabel[]>(http, base, 'labels', query);
  return answer.status === 'OK' && Array.isArray(answer.msg) ? answer.msg : [];
}

/** How long tiles go on failing, with none loading, before the map says it is off line. */
export const TILE_OUTAGE_MS = 4000;

/**
 * Whether the street tiles reach the map: off line once tiles have failed for a while and none has
 * loaded since the view last changed (a slow first load, where a few tiles fail early, is no
 * outage); on line again at the first tile that loads.
 */
export class TileHealth {
  offline = false;
  private loadedSinceMove = 0;
  private outage: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly changed: (offline: boolean) => void,
    private readonly outageMs = TILE_OUTAGE_MS,
  ) {}

  /** The view moved or zoomed: new tiles are on their way. */
  moved(): void {
    this.loadedSinceMove = 0;
  }

  loaded(): void {
    this.loadedSinceMove++;
    this.stopWaiting();
    this.set(false);
  }

  failed(): void {
    if (this.loadedSinceMove > 0 || this.offline || this.outage !== undefined) return;
    this.outage = setTimeout(() => {
      this.outage = undefined;
      if (this.loadedSinceMove === 0) this.set(true);
    }, this.outageMs);
  }

  set(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    this.changed(offline);
  }

  stopWaiting(): void {
    clearTimeout(this.outage);
    this.outage = undefined;
  }
}

/** The street tiles' credit, which OpenStreetMap's licence asks for. */
const TILE_CREDIT = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
export const OFFLINE_NOTICE =
  'Mapa offline: sem conexão com o servidor de mapas. Mostrando cidades e estados.';
const LABELS_DELAY_MS = 250;

interface OpenMap extends MapView {
  leaflet: Leaflet.Map;
}

interface OpenMarker extends MapMarker {
  leaflet: Leaflet.Marker;
}

interface MapContext {
  L: L;
  settings: MapsSettings;
  http: HttpClient;
}

/** The light base of a map without tiles: the names of states, cities and districts in view. */
function labelBase({ L, settings, http }: MapContext, map: Leaflet.Map) {
  map.createPane('labels').style.zIndex = '350';
  const layer = L.layerGroup();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  const refresh = () => {
    clearTimeout(timer);
    timer = setTimeout(async () => {
      const ask = ++asked;
      const b = map.getBounds();
      const labels = await mapLabels(http, settings.geoUrl, {
        south: b.getSouth(),
        west: b.getWest(),
        north: b.getNorth(),
        east: b.getEast(),
        zoom: map.getZoom(),
      });
      if (ask !== asked || !map.hasLayer(layer)) return;
      layer.clearLayers();
      for (const l of labels) {
        const text = document.createElement('span');
        text.textContent = l.name;
        layer.addLayer(
          L.marker([l.lat, l.lng], {
            icon: L.divIcon({ className: `map-label map-label-${l.kind}`, html: text, iconSize: [0, 0] }),
            interactive: false,
            keyboard: false,
            pane: 'labels',
          }),
        );
      }
    }, LABELS_DELAY_MS);
  };
  return {
    show(on: boolean) {
      if (on && !map.hasLayer(layer)) {
        layer.addTo(map);
        map.on('moveend resize', refresh);
        refresh();
      } else if (!on && map.hasLayer(layer)) {
        map.off('moveend resize', refresh);
        clearTimeout(timer);
        layer.clearLayers().remove();
      }
    },
    stop: () => clearTimeout(timer),
  };
}

/** The notice that the map is off line, above the credits (a bottom corner stacks upwards). */
function offlineNotice(L: L, map: Leaflet.Map) {
  const Notice = L.Control.extend({
    onAdd() {
      const box = L.DomUtil.create('div', 'map-offline');
      box.setAttribute('role', 'status');
      box.textContent = OFFLINE_NOTICE;
      return box;
    },
  });
  const notice = new Notice({ position: 'bottomright' });
  return (on: boolean) => {
    if (on) notice.addTo(map);
    else notice.remove();
  };
}

function createMap(ctx: MapContext, element: HTMLElement, center: LatLng, zoom: number): OpenMap {
  const { L, settings } = ctx;
  element.classList.add('open-map');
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
  map.attributionControl
    .setPrefix(false)
    .setPosition('bottomright')
    .addAttribution('Lugares &copy; GeoNames');
  const base = labelBase(ctx, map);
  const showNotice = offlineNotice(L, map);
  const health = new TileHealth((offline) => {
    element.dataset.offline = String(offline);
    showNotice(offline);
    base.show(offline);
  });
  element.dataset.offline = 'false';
  let tiles: Leaflet.TileLayer | undefined;
  if (settings.tileUrl !== '') {
    // the page sends no referrer; the tile server is still told which site asks (its usage policy)
    tiles = L.tileLayer(settings.tileUrl, {
      maxZoom: 19,
      attribution: TILE_CREDIT,
      referrerPolicy: 'strict-origin-when-cross-origin',
    })
      .on('loading', () => health.moved())
      .on('tileload', () => health.loaded())
      .on('tileerror', () => health.failed())
      .addTo(map);
    if (typeof navigator !== 'undefined' && navigator.onLine === false) health.set(true);
  } else {
    // no tile server set: the names alone, which is no fault to report
    base.show(true);
  }
  // back on line: ask for the tiles that failed
  const online = () => tiles?.redraw();
  window.addEventListener('online', online);
  // the zoom, readable on the page (browser tests look at it)
  const showZoom = () => (element.dataset.zoom = String(map.getZoom()));
  map.on('zoomend', showZoom);
  showZoom();
  // an Ionic page is laid out after the map exists, and resizes with the keyboard
  // the centre is put back exactly: invalidateSize pans by half the change, rounded to a pixel
  const resized = () => {
    const centre = map.getCenter();
    map.invalidateSize({ pan: false });
    map.setView(centre, map.getZoom(), { reset: true } as Leaflet.ZoomPanOptions);
  };
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resized);
  observer?.observe(element);
  return {
    leaflet: map,
    // a reset, not a pan: a pan is rounded to whole pixels at the current zoom, and that error
    // grows a thousandfold once the map zooms from the country view to the street
    setCenter: (p) => map.setView([p.lat, p.lng], map.getZoom(), { reset: true } as Leaflet.ZoomPanOptions),
    getZoom: () => map.getZoom(),
    setZoom: (level) => map.setZoom(level),
    getSize: () => ({ width: map.getSize().x, height: map.getSize().y }),
    drawRoute(points) {
      const line = L.polyline(
        points.map((p) => [p.lat, p.lng] as [number, number]),
        { color: '#1a73e8', weight: 5, className: 'app-route' },
      ).addTo(map);
      return () => void line.remove();
    },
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
        // Leaflet's default names every pin "Marker"
        alt: o.label ?? '',
        title: o.label ?? '',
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
    destroy() {
      observer?.disconnect();
      window.removeEventListener('online', online);
      health.stopWaiting();
      base.stop();
      map.remove();
    },
  };
}

/** Below this zoom the map shows a whole region, and its centre says nothing of where the owner is. */
const NEAR_ZOOM = 9;

/** Loads Leaflet and builds the adapter. */
export async function createOpenMaps(settings: MapsSettings, http: HttpClient): Promise<MapsAdapter> {
  const mod = (await import('leaflet')) as L & { default?: L };
  const L = mod.default ?? mod;
  const ctx: MapContext = { L, settings, http };
  let shown: Leaflet.Map | undefined;
  const near = (): LatLng | undefined => {
    if (!shown || shown.getZoom() < NEAR_ZOOM) return undefined;
    const c = shown.getCenter();
    return { lat: c.lat, lng: c.lng };
  };
  return {
    ...geoLookups(http, settings.geoUrl, near),
    createMap(element, options) {
      const map = createMap(ctx, element, options.center, options.zoom);
      shown = map.leaflet;
      const destroy = map.destroy;
      map.destroy = () => {
        if (shown === map.leaflet) shown = undefined;
        destroy();
      };
      return map;
    },
    createInfoWindow(options): InfoWindow {
      // above the 48-pixel pin, whose anchor is the bottom middle
      const popup = L.popup({ maxWidth: options.maxWidth, autoPan: options.autoPan, offset: [0, -42] });
      // Leaflet names its close button in English
      popup.on('add', () =>
        popup
          .getElement()
          ?.querySelector('.leaflet-popup-close-button')
          ?.setAttribute('aria-label', CLOSE_LABEL),
      );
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
