// The console's platform: the app's web adapters, with a navigation over the console's own states.
import type { MapsSettings, Platform } from '../../../client/platform/ports';
import { consoleLog } from '../../../client/platform/web/log';
import { webAdapters } from '../../../client/platform/web/index';
import { createConsoleNavigation } from './navigation';

/** The console's platform is the app's; it registers no push device (requests come by polling). */
export type ConsolePlatform = Platform;

export function createConsolePlatform(maps: MapsSettings) {
  return {
    ...webAdapters(window.localStorage, maps),
    navigation: createConsoleNavigation(consoleLog),
    push: { init() {} },
  } satisfies ConsolePlatform;
}
