// Shared set-up of unit tests: a context on the fake platform.
import { createContext, type AppContext } from './core/context';
import { createFakePlatform, type FakePlatform } from './platform/fake';

export const TEST_BASE_URL = 'http://backend.test/fenra/app-data/';

export function makeTestContext(options: { ios?: boolean } = {}): AppContext & { platform: FakePlatform } {
  const platform = createFakePlatform(options);
  return createContext(platform, {
    backendUrl: TEST_BASE_URL,
    mapsKey: '',
    pushSenderId: '',
  }) as AppContext & {
    platform: FakePlatform;
  };
}
