import type { Platform } from '../ports';
import { webTimers } from './timers';
import { createExpiringStore, type KeyValue } from './store';
import { fetchHttp } from './http';
import { consoleLog } from './log';
import { webDevice, windowUrlOpener } from './device';
import { createIonicLoading, ionicActionSheet, ionicPopups, ionicToast } from './overlays';
import { createIonicNavigation } from './navigation';
import { webCamera } from './camera';
import { createWebGeolocation } from './geolocation';
import { createMaps } from '../maps/index';
import { createWebPush, relayUrlBeside } from './push';
import { webNetwork } from './network';
import type { MapsSettings } from '../ports';
import type { StateTable } from '../../screen/states';

export type WebPlatform = Platform & { navigation: ReturnType<typeof createIonicNavigation> };

/** Without settings the maps are the open adapter without tiles, on the serving origin's geo service. */
const DEFAULT_MAPS: MapsSettings = { key: '', tileUrl: '', geoUrl: '/fenra/geo/' };

/** The browser's adapters but the navigation and the push, which each front end picks. */
export function webAdapters(
  keyValue: KeyValue = window.localStorage,
  maps: MapsSettings = DEFAULT_MAPS,
): Omit<Platform, 'navigation' | 'push'> {
  return {
    timers: webTimers,
    toast: ionicToast,
    popups: ionicPopups,
    actionSheet: ionicActionSheet,
    loading: createIonicLoading(),
    store: createExpiringStore(keyValue, webTimers),
    http: fetchHttp,
    log: consoleLog,
    urlOpener: windowUrlOpener,
    device: webDevice,
    camera: webCamera,
    geolocation: createWebGeolocation(webTimers),
    maps: createMaps(maps, fetchHttp),
    systemAlert: { show: (text) => window.alert(text) },
    network: webNetwork,
  };
}

/** The browser's platform; `keyValue` is `localStorage` in a browser, the preferences mirror on a phone. */
export function createWebPlatform(
  states: Pick<StateTable, 'urlFor' | 'stateAt'>,
  keyValue: KeyValue = window.localStorage,
  maps: MapsSettings = DEFAULT_MAPS,
): WebPlatform {
  return {
    ...webAdapters(keyValue, maps),
    navigation: createIonicNavigation(consoleLog, states),
    push: createWebPush({
      relayUrl: relayUrlBeside(maps.geoUrl),
      http: fetchHttp,
      keyValue,
      timers: webTimers,
      log: consoleLog,
      EventSource: typeof EventSource === 'undefined' ? undefined : EventSource,
    }),
  };
}
