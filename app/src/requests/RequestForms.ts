import { reactive, toRaw } from 'vue';
import type { AppContext } from '../core/context';
import type { Scope } from '../../../client/screen/Ctrl';
import { isDraft, type RequestDraft, type ServiceType, type Vehicle } from '../core/records';
import type { Prediction } from '../map/places';
import { dayText, EARLIEST_DAY, isDayEnabled, isoDay, latestDay } from './calendar';
import { loadTable, type Option } from './tables';
import { VehicleSheet } from './VehicleSheet';

export type { Prediction };

/** What the request forms need from the home screen they sit on. */
export interface FormsHost {
  selectLocation(place: Prediction): void;
  closeModalListService(): void;
  /** Turns the home screen's change-location mode off (a destination was picked). */
  changeLocationOff(): void;
  /**
   * Resolves a place id with the home screen's geocoder: the location of the first result when the
   * answer is OK, null otherwise.
   */
  geocodePlace(placeId: string): Promise<{ lat: number; lng: number } | null>;
}

/** The service keys that have a form, with the form's heading. */
export const FORM_HEADINGS = {
  guinchos: 'Guinchos',
  concessionarias: 'Concessionárias',
  taxis: 'Táxi',
  oficinas: 'Oficinas',
  lavaajato: 'Lava a Jato',
} as const;

export type FormName = keyof typeof FORM_HEADINGS;

export const SELECT_SERVICE = 'Selecione um serviço';
export const CHOOSE_VEHICLE = 'Por favor, escolha um veículo';
export const DESTINATION_FAILED = 'Não conseguimos definir a sua localização.';
/** The dealership service kind that needs no date. */
export const QUOTE_PARTS = 3;

export type OptionField = 'tipo_problema' | 'tipo_local' | 'forma_pagamento';

/** One section of a form, top to bottom; the button "Procurar Prestadores" closes every form. */
export type Section =
  | { kind: 'origin'; label: string }
  | { kind: 'destination'; label: string }
  | { kind: 'select'; label: string; field: 'tipo_problema' | 'tipo_local'; list: 'problems' | 'locals' }
  | { kind: 'vehicle' }
  | { kind: 'calendar' }
  | { kind: 'description'; label: string }
  | { kind: 'payment' };

const DESCRIPTION: Section = { kind: 'description', label: 'Descreva o que precisa' };
const PAYMENT: Section = { kind: 'payment' };
const VEHICLE: Section = { kind: 'vehicle' };

export const FORM_SECTIONS: Record<FormName, Section[]> = {
  guinchos: [
    { kind: 'origin', label: 'Local de Retirada' },
    { kind: 'select', label: 'Tipo de Local de Retirada', field: 'tipo_local', list: 'locals' },
    { kind: 'destination', label: 'Destino de Entrega' },
    VEHICLE,
    { kind: 'select', label: 'Tipo de Problema', field: 'tipo_problema', list: 'problems' },
    DESCRIPTION,
    PAYMENT,
  ],
  concessionarias: [
    VEHICLE,
    { kind: 'select', label: 'Tipo de Serviço', field: 'tipo_problema', list: 'problems' },
    { kind: 'calendar' },
    DESCRIPTION,
    PAYMENT,
  ],
  taxis: [
    { kind: 'origin', label: 'Seu Local' },
    { kind: 'destination', label: 'Seu Destino' },
    { kind: 'description', label: 'Observações' },
    PAYMENT,
  ],
  oficinas: [VEHICLE, DESCRIPTION, PAYMENT],
  lavaajato: [VEHICLE, DESCRIPTION, PAYMENT],
};

const isFormName = (url: unknown): url is FormName =>
  typeof url === 'string' && Object.prototype.hasOwnProperty.call(FORM_HEADINGS, url);

/**
 * The home screen's per-service request forms: the draft's defaults at each opening, the option
 * tables, the destination search, the dealership calendar, the vehicle sheet and the submission.
 */
export class RequestForms {
  readonly view = reactive({
    /** The form shown in the sheet. */
    form: '' as FormName | '',
    open: false,
    formas_pagamento: [] as Option[],
    /** The options of the tow-truck or dealership form last opened. */
    servicesCustomVariables: null as { problems: Option[]; locals?: Option[] } | null,
    /** The last destination picked in this visit, beside both destination labels. */
    span_endereco_destino: '',
    /** Query texts of the origin and destination search fields. */
    origemQuery: '',
    destinoQuery: '',
    calendar: { today: '', min: EARLIEST_DAY, max: '', picked: '' },
  });

  readonly vehicleSheet: VehicleSheet;

  /** Counts openings, so a table read for an earlier form never fills a later one. */
  private opening = 0;

  constructor(
    protected readonly ctx: AppContext,
    protected readonly scope: Scope,
    protected readonly host: FormsHost,
  ) {
    this.vehicleSheet = new VehicleSheet(ctx, scope, 'request');
    scope.add(() => this.closeModalService());
  }

  /** The draft being composed, or null while the profile holds a bare request id. */
  get draft(): RequestDraft | null {
    const draft = this.ctx.state.user.solicitacao;
    return isDraft(draft) ? draft : null;
  }

  get heading(): string {
    return this.view.form === '' ? '' : FORM_HEADINGS[this.view.form];
  }

  get sections(): Section[] {
    return this.view.form === '' ? [] : FORM_SECTIONS[this.view.form];
  }

  /** The options of a select of the tow-truck or dealership form; empty until its table is read. */
  options(list: 'problems' | 'locals'): Option[] {
    return this.view.servicesCustomVariables?.[list] ?? [];
  }

  /** The origin field's pick moves the home screen's search there. */
  selectOrigin(place: Prediction): void {
    this.host.selectLocation(place);
  }

  goSolicitarServico(entry: ServiceType): void {
    const { state, platform } = this.ctx;
    const draft = this.draft;
    if (!draft) return;
    draft.servico = entry;
    this.host.closeModalListService();
    void this.ctx.requestService
      .ListProfessional({ endereco: state.user.endereco, solicitacao: draft })
      .then((list) => {
        if (list) this.ctx.mapService.ShowProfessionals(list);
      });
    if (entry.id === '' || entry.id === undefined || entry.id === null) {
      this.showAlert(SELECT_SERVICE);
      return;
    }
    if (!Array.isArray(state.user.veiculos)) state.user.veiculos = [];
    draft.forma_pagamento = 1;
    draft.tipo_problema = 1;
    draft.tipo_local = 1;
    draft.data_agendamento = new Date(platform.timers.now());
    this.showModalService(entry.url);
  }

  showModalService(name: string): void {
    if (!isFormName(name)) return;
    const opening = ++this.opening;
    const { platform } = this.ctx;
    void loadTable(platform, 'formas_pagamento').then((table) => {
      if (table) this.view.formas_pagamento = table;
    });
    if (name === 'guinchos' || name === 'concessionarias') {
      this.view.servicesCustomVariables = null;
      void loadTable(platform, name).then((table) => {
        if (table && opening === this.opening) this.view.servicesCustomVariables = table;
      });
    }
    if (name === 'concessionarias') {
      const today = isoDay(new Date(platform.timers.now()));
      this.view.calendar = { today, min: EARLIEST_DAY, max: latestDay(today), picked: '' };
    }
    this.view.form = name;
    this.view.open = true;
  }

  closeModalService(): void {
    this.view.open = false;
  }

  async selectDestiny(place: Prediction): Promise<void> {
    const { state, platform } = this.ctx;
    this.host.changeLocationOff();
    platform.loading.show();
    let point: { lat: number; lng: number } | null = null;
    try {
      point = await this.host.geocodePlace(place.place_id);
    } catch {
      point = null;
    }
    if (point) {
      const address = this.ctx.mapService.ResetAddress();
      address.lat = point.lat;
      address.lng = point.lng;
      address.logradouro = place.structured_formatting?.main_text ?? place.description;
      this.view.span_endereco_destino = address.logradouro;
      const draft = this.draft;
      if (draft) draft.endereco_destino = address;
      state.errorMap = false;
    } else {
      platform.toast.show(DESTINATION_FAILED, 2000);
      state.errorMap = true;
    }
    platform.loading.hide();
  }

  /** Whether a day of the dealership calendar can be picked ("YYYY-MM-DD"). */
  readonly isDateEnabled = (day: string): boolean => isDayEnabled(day, this.view.calendar.today);

  /** A day picked in the dealership calendar. */
  pickDay(value: unknown): void {
    const day = Array.isArray(value) ? value[0] : value;
    if (typeof day !== 'string' || day === '') return;
    this.view.calendar.picked = day.slice(0, 10);
    const draft = this.draft;
    if (draft) draft.data_agendamento = dayText(day);
  }

  /** The calendar section is hidden while "Cotar Peças" is chosen; a picked day stays. */
  get showCalendar(): boolean {
    return this.draft?.tipo_problema !== QUOTE_PARTS;
  }

  setOption(field: OptionField, value: unknown): void {
    const draft = this.draft;
    const id = Number(value);
    if (!draft || value === null || value === undefined || value === '' || Number.isNaN(id)) return;
    draft[field] = id;
  }

  get vehicles(): Vehicle[] {
    const list = this.ctx.state.user.veiculos;
    return Array.isArray(list) ? list : [];
  }

  /** The picker entry of the draft's vehicle, -1 when none. */
  get vehicleIndex(): number {
    const chosen = this.draft?.veiculo;
    if (!chosen) return -1;
    const raw = toRaw(chosen);
    const same = this.vehicles.findIndex((v) => toRaw(v) === raw);
    if (same >= 0 || chosen.id === '') return same;
    return this.vehicles.findIndex((v) => v.id !== '' && String(v.id) === String(chosen.id));
  }

  chooseVehicle(index: unknown): void {
    const vehicle = this.vehicles[Number(index)];
    const draft = this.draft;
    if (vehicle && draft) draft.veiculo = vehicle;
  }

  showModalVeiculo(): void {
    this.vehicleSheet.showModalVeiculo();
  }

  async createRequest(): Promise<void> {
    const draft = this.draft;
    if (!draft) return;
    const servico = draft.servico;
    if (!servico || servico.id === '' || servico.id === undefined || servico.id === null) {
      this.showAlert(SELECT_SERVICE);
      return;
    }
    if (servico.url !== 'taxis' && (!draft.veiculo || draft.veiculo.id === '')) {
      this.showAlert(CHOOSE_VEHICLE);
      return;
    }
    const notified = await this.ctx.requestService.Create(draft);
    if (!notified) return;
    // the markers are replaced before the form goes
    this.ctx.mapService.ShowProfessionals(notified);
    this.closeModalService();
  }

  private showAlert(text: string): void {
    this.ctx.shell.showAlert(text);
  }
}

/** The picker's line: brand, model, " - ", year (a vehicle registered here has no brand). */
export function vehicleLabel(v: Vehicle): string {
  const brand = typeof v.marca?.nome === 'string' ? v.marca.nome : '';
  return `${brand} ${v.nome} - ${v.ano}`.trimStart();
}
