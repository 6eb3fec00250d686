// The console's platform: the app's web adapters, with a navigation over the console's own states.
import type { MapsSettings, Platform } from '../../../client/platform/ports';
import { webTimers } from '../../../client/platform/web/timers';
import { createExpiringStore } from '../../../client/platform/web/store';
import { fetchHttp } from '../../../client/platform/web/http';
import { consoleLog } from '../../../client/platform/web/log';
import { webDevice, windowUrlOpener } from '../../../client/platform/web/device';
import {
  createIonicLoading,
  ionicActionSheet,
  ionicPopups,
  ionicToast,
} from '../../../client/platform/web/overlays';
import { webCamera } from '../../../client/platform/web/camera';
import { createWebGeolocation } from '../../../client/platform/web/geolocation';
import { createMaps } from '../../../client/platform/maps/index';
import { webNetwork } from '../../../client/platform/web/network';
import { createConsoleNavigation } from './navigation';

/** The console's platform is the app's; it registers no push device (requests come by polling). */
export type ConsolePlatform = Platform;

export function createConsolePlatform(maps: MapsSettings) {
  const navigation = createConsoleNavigation(consoleLog);
  return {
    timers: webTimers,
    navigation,
    toast: ionicToast,
    popups: ionicPopups,
    actionSheet: ionicActionSheet,
    loading: createIonicLoading(),
    store: createExpiringStore(window.localStorage, webTimers),
    http: fetchHttp,
    log: consoleLog,
    urlOpener: windowUrlOpener,
    device: webDevice,
    camera: webCamera,
    geolocation: createWebGeolocation(webTimers),
    maps: createMaps(maps, fetchHttp),
    push: { init() {} },
    systemAlert: { show: (text: string) => window.alert(text) },
    network: webNetwork,
  } satisfies ConsolePlatform;
}
