/*
 * Gathers the console's services in one object that is provided under a typed injection key and
 * read by screens through useConsole.
 */
import { inject, type InjectionKey } from 'vue';
import type { ConsolePlatform } from './platform';
import type { ProviderApi } from './api';
import type { Session } from './session';
import type { PhotoService } from '../../../client/profile/PhotoService';
import type { Availability } from './availability';
import type { RequestAlerts } from './alerts';

/** Everything a console screen may use. */
export interface ConsoleContext<P extends ConsolePlatform = ConsolePlatform> {
  platform: P;
  session: Session;
  api: ProviderApi;
  photos: PhotoService;
  availability: Availability;
  alerts: RequestAlerts;
}

export const CONSOLE_CONTEXT: InjectionKey<ConsoleContext> = Symbol('console-context');

export function useConsole(): ConsoleContext {
  // inject answers undefined when no ancestor provided the key; throwing here spares callers a
  // null check. Like any inject, it needs a setup context.
  const ctx = inject(CONSOLE_CONTEXT);
  if (!ctx) throw new Error('console context missing');
  return ctx;
}
