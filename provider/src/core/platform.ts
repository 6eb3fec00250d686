// The console's platform: the app's web adapters, with a navigation over the console's own states,
// its own push ids from the owners' relay, and the browser's notifications.
import type { MapsSettings, Platform } from '../../../client/platform/ports';
import { consoleLog } from '../../../client/platform/web/log';
import { webAdapters } from '../../../client/platform/web/index';
import { createWebPush, relayUrlBeside } from '../../../client/platform/web/push';
import { webTimers } from '../../../client/platform/web/timers';
import { fetchHttp } from '../../../client/platform/web/http';
import { createConsoleNavigation } from './navigation';
import { browserNotifier, type Notifier } from './notifier';

/** The console's platform: the app's, with the browser's notifications and sound. */
export type ConsolePlatform = Platform & { notifier: Notifier };

/** The console's own relay entries: the owner app beside it on the origin keeps its own id. */
export const CONSOLE_RELAY_KEYS = { id: 'parceiroPushId', last: 'parceiroPushLast' } as const;

export function createConsolePlatform(maps: MapsSettings) {
  return {
    ...webAdapters(window.localStorage, maps),
    navigation: createConsoleNavigation(consoleLog),
    push: createWebPush({
      relayUrl: relayUrlBeside(maps.geoUrl),
      http: fetchHttp,
      keyValue: window.localStorage,
      timers: webTimers,
      log: consoleLog,
      EventSource: typeof EventSource === 'undefined' ? undefined : EventSource,
      keys: CONSOLE_RELAY_KEYS,
    }),
    notifier: browserNotifier(window),
  } satisfies ConsolePlatform;
}
