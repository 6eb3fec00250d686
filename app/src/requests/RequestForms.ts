import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { Scope } from '../core/Ctrl';
import type { ServiceType } from '../core/records';

/** A place prediction as the place search field hands it over. */
export interface Prediction {
  place_id: string;
  description: string;
  structured_formatting?: { main_text: string };
  lat?: number;
  lng?: number;
}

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

/** The per-service request forms of the home screen, and the vehicle sheet opened from them. */
export class RequestForms {
  readonly view = reactive({
    /** The service key of the form sheet shown, '' when none. */
    form: '',
    open: false,
  });

  constructor(
    protected readonly ctx: AppContext,
    protected readonly scope: Scope,
    protected readonly host: FormsHost,
  ) {
    scope.add(() => {
      this.view.open = false;
    });
  }

  goSolicitarServico(entry: ServiceType): void {
    this.host.closeModalListService();
    this.view.form = entry.url;
    this.view.open = true;
  }

  closeModalService(): void {
    this.view.open = false;
  }
}
