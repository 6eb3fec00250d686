// The console's composition root: its services on the platform's adapters.
import { PhotoService } from '../../../client/profile/PhotoService';
import { ProviderApi } from './api';
import type { ConsoleContext } from './context';
import type { ConsolePlatform } from './platform';
import { Session } from './session';
import { Availability } from './availability';
import { RequestAlerts } from './alerts';

/**
 * The type parameter keeps the caller's own platform type, so a fake platform's extra members stay
 * typed on the context.
 */
export function createConsoleContext<P extends ConsolePlatform>(
  platform: P,
  origin: string,
): ConsoleContext<P> {
  // The constructor restores a kept sign-in, so the API client starts with its token. The clock is
  // a function, read again at each save.
  const session = new Session(platform.store, () => platform.timers.now());
  const api = new ProviderApi(platform, session, origin);
  return {
    platform,
    session,
    api,
    photos: new PhotoService(platform),
    availability: new Availability(platform, session, api),
    alerts: new RequestAlerts(platform, api),
  };
}
