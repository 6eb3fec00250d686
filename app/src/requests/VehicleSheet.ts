import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { Scope } from '../../../client/screen/Ctrl';
import { isDraft, type Vehicle } from '../core/records';
import { isVehicleValid, vehicleProblems, type VehicleProblems } from './vehicle';

export const STOCK_VEHICLE_IMG = 'img/veiculo-sem-foto-b.jpg';
export const INVALID_FORM = 'Preencha corretamente os campos destacados';

/** Where the sheet was opened: a request form makes the new vehicle the draft's as well. */
export type VehicleOrigin = 'request' | 'profile';

/** The vehicle sheet "Cadastrar Veículo", stacked over the screen that opened it. */
export class VehicleSheet {
  readonly view = reactive({
    open: false,
    vehicle: null as Vehicle | null,
    /** Set by the first submission: from then on the broken fields are highlighted. */
    submitted: false,
  });

  constructor(
    protected readonly ctx: AppContext,
    scope: Scope,
    readonly origin: VehicleOrigin,
  ) {
    scope.add(() => this.closeModalV());
  }

  showModalVeiculo(): void {
    this.view.vehicle = this.ctx.service.ResetVehicle();
    this.view.submitted = false;
    this.view.open = true;
  }

  closeModalV(): void {
    this.view.open = false;
  }

  /** The fields to highlight: none before the first submission. */
  get highlighted(): VehicleProblems {
    const vehicle = this.view.vehicle;
    if (!this.view.submitted || !vehicle) return { nome: false, ano: false, placa: false };
    return vehicleProblems(vehicle);
  }

  async doRegisterVehicle(): Promise<void> {
    const vehicle = this.view.vehicle;
    if (!vehicle) return;
    this.view.submitted = true;
    if (!isVehicleValid(vehicle)) {
      this.ctx.platform.toast.show(INVALID_FORM, 2000);
      return;
    }
    const { state } = this.ctx;
    await this.ctx.service.AddVehicle(vehicle, (registered) => {
      registered.img = STOCK_VEHICLE_IMG;
      const user = state.user;
      if (this.origin === 'request' && isDraft(user.solicitacao)) user.solicitacao.veiculo = registered;
      if (!Array.isArray(user.veiculos)) user.veiculos = [];
      user.veiculos.push(registered);
      this.closeModalV();
    });
  }
}
