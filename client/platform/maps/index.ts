import type { HttpClient, Maps, MapsAdapter, MapsLookups, MapsSettings } from '../ports';

/** The geo service beside the protocol prefix: ".../fenra/app-data/" gives ".../fenra/geo/". */
export function geoServiceUrl(backendUrl: string): string {
  return backendUrl.replace(/app-data\/?$/, 'geo/');
}

/**
 * Chooses the hosted maps when a key is set, the open adapter otherwise. Either library is fetched
 * on the first `load`; a failed load is tried again on the next one.
 */
export function createMaps(settings: MapsSettings, http: HttpClient): Maps {
  let loading: Promise<MapsAdapter> | undefined;
  let looking: Promise<MapsLookups> | undefined;
  const maps: Maps = {
    lookups() {
      if (settings.key !== '') return maps.load();
      looking ??= import('./open')
        .then((m) => m.geoLookups(http, settings.geoUrl))
        .catch((error: unknown) => {
          looking = undefined;
          throw error;
        });
      return looking;
    },
    load() {
      loading ??= (
        settings.key !== ''
          ? import('./google').then((m) => m.loadGoogleMaps(settings.key))
          : import('./open').then((m) => m.createOpenMaps(settings, http))
      ).catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
  };
  return maps;
}
