import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../platform/ports';
import { createState, type AppState } from './state';
import { Api } from '../backend/api';
import { AuthService } from '../backend/AuthService';
import { MapService } from '../map/MapService';
import { RequestService } from '../requests/RequestService';
import { Service } from '../requests/Service';
import { PhotoService } from '../profile/PhotoService';
import { AppCtrl } from './AppCtrl';

export interface Settings {
  /** Backend base URL, ending with "/fenra/app-data/". */
  backendUrl: string;
  /** Maps browser API key; empty selects the open map adapter. */
  mapsKey: string;
  /** Push sender id. */
  pushSenderId: string;
}

/** Everything a screen may use: the platform, the app-wide state and the services. */
export interface AppContext {
  platform: Platform;
  settings: Settings;
  state: AppState;
  api: Api;
  auth: AuthService;
  mapService: MapService;
  requestService: RequestService;
  service: Service;
  photoService: PhotoService;
  /** The shell's shared actions (`showAlert`, `callChat`, `isLogged` ...), for every screen. */
  shell: AppCtrl;
}

export function createContext(platform: Platform, settings: Settings): AppContext {
  const state = createState();
  const api = new Api(platform, state, settings.backendUrl);
  const mapService = new MapService(platform, state, api);
  const services: Omit<AppContext, 'shell'> = {
    platform,
    settings,
    state,
    api,
    auth: new AuthService(platform, state, api),
    mapService,
    requestService: new RequestService(platform, state, api),
    service: new Service(platform, state, api),
    photoService: new PhotoService(platform),
  };
  // one shell for the life of the app; its actions see the same context as the screens
  return Object.assign(services, { shell: new AppCtrl(services) });
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}
