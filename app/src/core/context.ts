import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../../../client/platform/ports';
import type { AppState } from './appState';
import type { Api } from '../backend/api';
import type { AuthService } from '../backend/AuthService';
import type { MapService } from '../map/MapService';
import type { RequestService } from '../requests/RequestService';
import type { Service } from '../requests/Service';
import type { PhotoService } from '../../../client/profile/PhotoService';
import type { AppCtrl } from './AppCtrl';
import type { ShownScreens } from './shown';

// Only the shape of the context lives here; `bootstrap.ts` builds it, so core needs no service's code.

export interface Settings {
  /** Backend base URL, ending with "/fenra/app-data/". */
  backendUrl: string;
  /** Maps browser API key; empty selects the open map adapter. */
  mapsKey: string;
  /** Push sender id. */
  pushSenderId: string;
}

/** Everything a screen may use: the platform, the app-wide state and the services. */
export interface AppContext<P extends Platform = Platform> {
  platform: P;
  settings: Settings;
  state: AppState;
  api: Api;
  auth: AuthService;
  mapService: MapService;
  requestService: RequestService;
  service: Service;
  photoService: PhotoService;
  /** The screens on show, for the notification handler. */
  screens: ShownScreens;
  /** The shell's shared actions (`showAlert`, `callChat`, `isLogged` ...), for every screen. */
  shell: AppCtrl;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}
