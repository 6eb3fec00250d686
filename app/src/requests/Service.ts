import type { Platform } from '../../../client/platform/ports';
import type { AppState } from '../core/appState';
import type { Api } from '../backend/api';
import {
  resetServiceType,
  resetVehicle,
  type Brand,
  type Id,
  type ServiceType,
  type Vehicle,
} from '../core/records';

/** The service catalogue, the brand list and the owner's vehicles. */
export class Service {
  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
  ) {}

  /** Reloads the service catalogue; it stays empty until an "OK" reply fills it. */
  async List(): Promise<void> {
    this.state.services = [];
    const outcome = await this.api.call('service/list');
    if (outcome.kind === 'ok' && Array.isArray(outcome.msg))
      this.state.services = outcome.msg as ServiceType[];
  }

  /** Reloads the vehicle brand list. */
  async ListBrands(): Promise<void> {
    const outcome = await this.api.call('vehicle/brands');
    if (outcome.kind === 'ok' && Array.isArray(outcome.msg)) this.state.brands = outcome.msg as Brand[];
  }

  Reset(): ServiceType {
    return resetServiceType();
  }

  ResetVehicle(): Vehicle {
    return resetVehicle();
  }

  /**
   * Registers a vehicle; on "OK" it takes the id the backend gave it and `after` runs with it.
   * Refusals are told by the call itself.
   */
  async AddVehicle(vehicle: Vehicle, after: (vehicle: Vehicle) => void): Promise<void> {
    const outcome = await this.api.call('vehicle/add', { vehicle });
    if (outcome.kind !== 'ok') return;
    const reply = outcome.msg as { id?: Id } | null;
    vehicle.id = reply?.id ?? '';
    after(vehicle);
  }
}
