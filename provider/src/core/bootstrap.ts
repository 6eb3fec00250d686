// The console's composition root: its services on the platform's adapters.
import { PhotoService } from '../../../client/profile/PhotoService';
import { ProviderApi } from './api';
import type { ConsoleContext } from './context';
import type { ConsolePlatform } from './platform';
import { Session } from './session';

export function createConsoleContext<P extends ConsolePlatform>(
  platform: P,
  origin: string,
): ConsoleContext<P> {
  const session = new Session(platform.store, () => platform.timers.now());
  return {
    platform,
    session,
    api: new ProviderApi(platform, session, origin),
    photos: new PhotoService(platform),
  };
}
