// The composition root: the services built once on the platform's adapters (`main.ts` picks them).
import type { Platform } from '../../client/platform/ports';
import type { AppContext, Settings } from './core/context';
import { createState } from './core/appState';
import { AppCtrl } from './core/AppCtrl';
import { Api } from './backend/api';
import { AuthService } from './backend/AuthService';
import { MapService } from './map/MapService';
import { RequestService } from './requests/RequestService';
import { Service } from './requests/Service';
import { PhotoService } from '../../client/profile/PhotoService';
import { ShownScreens } from './core/shown';

export function createContext<P extends Platform>(platform: P, settings: Settings): AppContext<P> {
  const state = createState();
  const api = new Api(platform, state, settings.backendUrl);
  const services: Omit<AppContext<P>, 'shell'> = {
    platform,
    settings,
    state,
    api,
    auth: new AuthService(platform, state, api),
    mapService: new MapService(platform, state, api),
    requestService: new RequestService(platform, state, api),
    service: new Service(platform, state, api),
    photoService: new PhotoService(platform),
    screens: new ShownScreens(),
  };
  // one shell for the life of the app; its actions see the same context as the screens
  return Object.assign(services, { shell: new AppCtrl(services) });
}
