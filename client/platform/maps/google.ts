// The hosted maps adapter: Google Maps JavaScript API, loaded with the places and geometry
// libraries, in Brazilian Portuguese.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type {
  GeocodeAnswer,
  InfoWindow,
  LatLng,
  MapMarker,
  MapView,
  MapsAdapter,
  PredictionsAnswer,
  RouteAnswer,
} from '../ports';

type G = typeof google.maps;

/**
 * Carries the library's own map beside the port's methods, so that `createInfoWindow` can get back
 * to it from the `MapView` a caller passes in.
 */
interface GoogleMap extends MapView {
  google: google.maps.Map;
}

interface GoogleMarker extends MapMarker {
  google: google.maps.Marker;
}

const point = (p: google.maps.LatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

/** Loads the library with the key and builds the adapter on its namespace. */
export async function loadGoogleMaps(key: string): Promise<MapsAdapter> {
  // The options must be set before the first `importLibrary` call, which starts the script with
  // them.
  setOptions({ key, v: 'weekly', language: 'pt-br', libraries: ['places', 'geometry'] });
  await Promise.all([
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('geocoding'),
    importLibrary('places'),
    importLibrary('routes'),
  ]);
  // Has to wait for all five imports, because `createGoogleMaps` constructs the geocoder,
  // autocomplete and directions services straight away. If one import fails, the load rejects and
  // no adapter is built.
  return createGoogleMaps(google.maps);
}

/** The adapter on a loaded `google.maps` namespace. */
export function createGoogleMaps(g: G): MapsAdapter {
  const geocoder = new g.Geocoder();
  const predictions = new g.places.AutocompleteService();
  const directions = new g.DirectionsService();

  // Turns the callback API into a promise that resolves on failure too, so callers check `status`
  // and need no catch. Several paths may call `resolve`, and the first one wins: when the callback
  // reports ZERO_RESULTS and the returned promise then rejects, the later ERROR has no effect.
  const geocode = (request: google.maps.GeocoderRequest) =>
    new Promise<GeocodeAnswer>((resolve) => {
      try {
        void geocoder
          .geocode(request, (results, status) => {
            resolve({
              status,
              results: (results ?? []).map((r) => ({
                formatted_address: r.formatted_address,
                location: point(r.geometry.location),
                place_id: r.place_id,
              })),
            });
          })
          // the promise form rejects on statuses the callback has already told
          ?.catch(() => resolve({ status: 'ERROR', results: [] }));
      } catch {
        resolve({ status: 'ERROR', results: [] });
      }
    });

  return {
    createMap(element, options): GoogleMap {
      const map = new g.Map(element, {
        center: options.center,
        zoom: options.zoom,
        mapTypeId: g.MapTypeId.ROADMAP,
        disableDefaultUI: true,
        scrollwheel: false,
        draggable: true,
        gestureHandling: 'greedy',
      });
      return {
        google: map,
        setCenter: (p) => map.setCenter(p),
        // The library may have no zoom to give yet; the one asked for at creation is used then.
        getZoom: () => map.getZoom() ?? options.zoom,
        setZoom: (level) => map.setZoom(level),
        getSize: () => ({ width: element.clientWidth, height: element.clientHeight }),
        addMarker(o) {
          // The picture's own size and its drawn size are separate: a 64×64 file shown at 48×48
          // needs both, and the anchor is counted in drawn pixels, so 24, 48 is the bottom middle.
          const [sw, sh] = o.image.sourceSize;
          const [w, h] = o.image.size;
          const marker = new g.Marker({
            map,
            position: o.position,
            draggable: o.draggable,
            animation: o.drop ? g.Animation.DROP : null,
            // the pin's accessible name; the library's own controls speak the page's pt-br
            title: o.label ?? '',
            icon: {
              url: o.image.url,
              size: new g.Size(sw, sh),
              scaledSize: new g.Size(w, h),
              origin: new g.Point(0, 0),
              anchor: new g.Point(o.image.anchor[0], o.image.anchor[1]),
            },
          });
          const wrapped: GoogleMarker = {
            google: marker,
            // Read from the marker at each call, so it follows a drag. If the library has no
            // position, a copy of the starting one is given.
            position: () => {
              const p = marker.getPosition();
              return p ? point(p) : { ...o.position };
            },
            remove: () => marker.setMap(null),
            onClick: (listener) => void marker.addListener('click', () => listener()),
            onDragEnd: (listener) => void marker.addListener('dragend', () => listener(wrapped.position())),
          };
          return wrapped;
        },
        drawRoute(points) {
          // The returned function is how the caller takes the line off the map; the adapter keeps
          // no list of lines.
          const line = new g.Polyline({ map, path: points, strokeColor: '#1a73e8', strokeWeight: 5 });
          return () => line.setMap(null);
        },
        destroy() {
          g.event.clearInstanceListeners(map);
        },
      };
    },
    createInfoWindow(options): InfoWindow {
      const win = new g.InfoWindow({
        content: '',
        maxWidth: options.maxWidth,
        disableAutoPan: !options.autoPan,
      });
      return {
        setContent: (content) => win.setContent(content),
        // The casts hold only for a map and a marker made by this adapter; objects from the open
        // one lack the `google` field.
        open: (map, marker) =>
          win.open({ map: (map as GoogleMap).google, anchor: (marker as GoogleMarker).google }),
        close: () => win.close(),
      };
    },
    reverseGeocode: (p) => geocode({ location: p }),
    geocodePlace: (placeId) => geocode({ placeId }),
    placePredictions: (input) =>
      new Promise<PredictionsAnswer>((resolve) => {
        // Settles like `geocode`: the callback's status stands against a later rejection, and a
        // null list becomes an empty one.
        try {
          void predictions
            .getPlacePredictions(
              { input, types: ['geocode'], componentRestrictions: { country: 'br' } },
              (list, status) => resolve({ status, predictions: list ?? [] }),
            )
            ?.catch(() => resolve({ status: 'ERROR', predictions: [] }));
        } catch {
          resolve({ status: 'ERROR', predictions: [] });
        }
      }),
    route: (from, to) =>
      new Promise<RouteAnswer>((resolve) => {
        try {
          void directions
            .route({ origin: from, destination: to, travelMode: g.TravelMode.DRIVING }, (result, status) => {
              // Only the first route is used. With no waypoints it has a single leg, so that leg's
              // distance and duration cover the whole way. Without a route, `points` is empty and
              // both figures are undefined.
              const route = result?.routes[0];
              const leg = route?.legs[0];
              resolve({
                status,
                points: (route?.overview_path ?? []).map(point),
                distanceMeters: leg?.distance?.value,
                durationSeconds: leg?.duration?.value,
              });
            })
            ?.catch(() => resolve({ status: 'ERROR', points: [] }));
        } catch {
          resolve({ status: 'ERROR', points: [] });
        }
      }),
  };
}
