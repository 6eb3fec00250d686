// Shared set-up of unit tests: a context on the fake platform.
import { createContext } from './bootstrap';
import type { AppContext } from './core/context';
import { createFakePlatform, type FakePlatform } from '../../client/platform/fake';

export const TEST_BASE_URL = 'http://backend.test/fenra/app-data/';

export function makeTestContext(options: { ios?: boolean } = {}): AppContext<FakePlatform> {
  return createContext(createFakePlatform(options), {
    backendUrl: TEST_BASE_URL,
    mapsKey: '',
    pushSenderId: '',
  });
}
