import type { Platform } from '../platform/ports';
import type { AppState } from '../core/state';
import type { Api } from '../backend/api';
import { resetAddress, type Address } from '../core/records';

/** The home screen's map, its markers and info window, and the owner's position. */
export class MapService {
  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
  ) {
    state.errorMap = true;
  }

  ResetAddress(): Address {
    return resetAddress();
  }
}
