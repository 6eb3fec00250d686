import { reactive } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import type { Prediction } from '../map/places';
import { isDayEnabled, isoDay, latestDay } from '../requests/calendar';
import { loadTable, type Option } from '../requests/tables';
import { loadSample, type SampleVehicle } from './samples';

export const CALL_KEYS = ['guinchos', 'concessionarias', 'taxis'] as const;
export type CallKey = (typeof CALL_KEYS)[number];

export const NO_SERVICE = 'Por favor, escolha um serviço';
export const NO_GEOMETRY = "Autocomplete's returned place contains no geometry";

export const PAYMENTS = [
  { value: 'app', label: 'Aplicativo' },
  { value: 'cc', label: 'Cartão de Crédito' },
  { value: 'cash', label: 'Dinheiro' },
] as const;

export function isCallKey(key: unknown): key is CallKey {
  return typeof key === 'string' && (CALL_KEYS as readonly string[]).includes(key);
}

/** The call form of the walk-through: nothing on it is sent; its button leads to the calling screen. */
export class ServiceCallCtrl extends Ctrl<AppContext> {
  readonly view = reactive({
    key: null as CallKey | null,
    /** The option tables of the chosen service (tow truck: problems and places; dealership: services). */
    problems: [] as Option[],
    locals: [] as Option[],
    vehicles: [] as SampleVehicle[],
    /** The dealership's calendar: its first and last day ("YYYY-MM-DD"). */
    calendar: { min: '', max: '' },
    options: {
      tipo_problema: 1,
      tipo_local: 1,
      servico: null as number | null,
      veiculo: null as number | null,
      endereco: '',
      place: null as Prediction | null,
      pagamento: 'app' as string,
      observacoes: '',
    },
  });

  constructor(
    ctx: AppContext,
    /** The service key the screen is built for; it comes with the screen's address. */
    private readonly key: unknown,
  ) {
    super(ctx);
  }

  /** Whether the address field with its place search is shown. */
  get hasAddress(): boolean {
    return this.view.key === 'guinchos' || this.view.key === 'taxis';
  }

  override enter(): void {
    const { platform, shell } = this.ctx;
    if (!isCallKey(this.key)) {
      shell.showAlert(NO_SERVICE);
      platform.navigation.go('app.home');
      return;
    }
    const key = this.key;
    this.view.key = key;
    if (key === 'guinchos')
      void loadTable(platform, 'guinchos').then((t) => {
        this.view.problems = t?.problems ?? [];
        this.view.locals = t?.locals ?? [];
      });
    if (key === 'concessionarias') {
      void loadTable(platform, 'concessionarias').then((t) => (this.view.problems = t?.problems ?? []));
      this.view.options.servico = 1;
      this.view.options.veiculo = 1;
      const today = isoDay(new Date(platform.timers.now()));
      this.view.calendar = { min: today, max: latestDay(today) };
    }
    void loadSample(platform, 'vehicles').then((list) => (this.view.vehicles = list ?? []));
  }

  /** The calendar's rule: from today on, weekdays only (no callback: the day is not kept). */
  readonly isDateEnabled = (day: string): boolean =>
    isDayEnabled(day, this.view.calendar.min || isoDay(new Date(this.ctx.platform.timers.now())));

  /** A place picked in the address field; one without a point cannot be used. */
  placeChosen(place: Prediction): void {
    if (place.lat === undefined || place.lng === undefined) {
      this.ctx.platform.systemAlert.show(NO_GEOMETRY);
      return;
    }
    this.view.options.place = place;
  }

  solicitar(): void {
    this.ctx.shell.callingService();
  }
}
