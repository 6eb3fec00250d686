import type { Platform } from '../platform/ports';
import type { AppState } from '../core/state';
import type { Api } from '../backend/api';
import { resetServiceType, resetVehicle, type ServiceType, type Vehicle } from '../core/records';

/** The service catalogue, the brand list and the owner's vehicles. */
export class Service {
  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
  ) {}

  Reset(): ServiceType {
    return resetServiceType();
  }

  ResetVehicle(): Vehicle {
    return resetVehicle();
  }
}
