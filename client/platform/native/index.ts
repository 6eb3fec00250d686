/*
 * Assembles the phone's platform by building the web one and replacing the facilities that a phone
 * serves through Capacitor plugins; whatever is not replaced keeps its web adapter. Device
 * settings are a separate step, which touches a plugin only where it is available.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { createWebPlatform, type WebPlatform } from '../web';
import { loadPreferencesMirror } from './preferencesStore';
import { nativeCamera } from './camera';
import { createNativeGeolocation } from './geolocation';
import { createNativePush } from './push';
import { createNativeNetwork } from './network';
import type { MapsSettings } from '../ports';
import type { StateTable } from '../../screen/states';

export function isNativeRuntime(): boolean {
  return Capacitor.isNativePlatform();
}

/** The phone's platform: the web adapters with the phone's store, device events and URL opener. */
export async function createNativePlatform(
  states: Pick<StateTable, 'urlFor' | 'stateAt'>,
  maps?: MapsSettings,
): Promise<WebPlatform> {
  // The preferences are awaited first because the store reads synchronously and needs its values
  // in memory from the start.
  const platform = createWebPlatform(states, await loadPreferencesMirror(), maps);
  // Taken as visible at first; the `appStateChange` listener below updates it before telling the
  // subscriber.
  let visible = true;
  platform.device = {
    ready: () => Promise.resolve(),
    isIOS: () => Capacitor.getPlatform() === 'ios',
    isNative: () => true,
    isVisible: () => visible,
    onVisibilityChange(listener) {
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        visible = isActive;
        listener(isActive);
      });
      // `addListener` gives a promise of the handle, so removal is chained on it and also works
      // when unsubscribing comes before the registration has finished.
      return () => void handle.then((h) => h.remove());
    },
  };
  platform.camera = nativeCamera;
  platform.geolocation = createNativeGeolocation(platform.timers);
  platform.push = createNativePush();
  platform.network = createNativeNetwork();
  platform.urlOpener = {
    open(url) {
      // Web addresses in either letter case open in the in-app browser; other schemes, such as
      // `tel:`, are left to the system.
      if (/^https?:/i.test(url)) void Browser.open({ url });
      else window.open(url, '_system');
    },
  };
  return platform;
}

/** Keyboard and status-bar settings, applied once the platform is ready. */
export async function applyDeviceSettings(): Promise<void> {
  if (Capacitor.isPluginAvailable('Keyboard')) {
    // Each failure is swallowed separately, so a call the platform does not support cannot stop
    // the settings after it.
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => {});
    await Keyboard.setScroll({ isDisabled: true }).catch(() => {});
  }
  if (Capacitor.isPluginAvailable('StatusBar'))
    await StatusBar.setStyle({ style: Style.Default }).catch(() => {});
}
