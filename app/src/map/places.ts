import { reactive } from 'vue';
import type { Maps, PlacePrediction, Timers, TimerHandle } from '../../../client/platform/ports';

/** A place prediction as the search field hands it over; `lat`/`lng` once the place was resolved. */
export interface Prediction extends PlacePrediction {
  lat?: number;
  lng?: number;
}

export const SEARCH_DELAY_MS = 150;
export const HIDE_DELAY_MS = 200;
export const MIN_SEARCH_CHARS = 3;

/**
 * The state and rules of one place search field: throttled predictions while typing, the list
 * shown or hidden, and a chosen row resolved to a point.
 */
export class PlaceSearchField {
  readonly view = reactive({
    predictions: [] as Prediction[],
    shown: false,
  });

  private pending: TimerHandle | undefined;
  private hiding: TimerHandle | undefined;

  constructor(
    private readonly maps: Maps,
    private readonly timers: Timers,
    private readonly hooks: {
      /** Empties the holder's query text. */
      clearText(): void;
      /** The holder's place-chosen operation. */
      chosen(prediction: Prediction): void;
    },
  ) {}

  /** The query text changed, by typing or by the holder. */
  textChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.view.shown = text !== '' && this.view.predictions.length > 0;
    if (this.pending !== undefined) this.timers.clearTimeout(this.pending);
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      void this.search(text);
    }, SEARCH_DELAY_MS);
  }

  /** A tap on the input. */
  tapped(): void {
    this.view.shown = true;
  }

  /** The input lost the focus: the list goes a little later, so a tap on a row lands first. */
  blurred(): void {
    if (this.hiding !== undefined) this.timers.clearTimeout(this.hiding);
    this.hiding = this.timers.setTimeout(() => {
      this.hiding = undefined;
      this.view.shown = false;
    }, HIDE_DELAY_MS);
  }

  /** A row tapped: resolve it, hand it to the holder, and empty the text. */
  async select(prediction: Prediction): Promise<void> {
    try {
      const maps = await this.maps.load();
      const answer = await maps.geocodePlace(prediction.place_id);
      const first = answer.results[0];
      if (answer.status === 'OK' && first) {
        prediction.lat = first.location.lat;
        prediction.lng = first.location.lng;
      }
    } catch {
      // the holder still gets the prediction, without a point, and resolves it itself
    }
    this.view.shown = false;
    this.hooks.chosen(prediction);
    this.hooks.clearText();
  }

  /** Stops the timers of a field whose screen is gone. */
  dispose(): void {
    if (this.pending !== undefined) this.timers.clearTimeout(this.pending);
    if (this.hiding !== undefined) this.timers.clearTimeout(this.hiding);
    this.pending = this.hiding = undefined;
  }

  private async search(text: string): Promise<void> {
    if (text === '') return;
    if (text.length < MIN_SEARCH_CHARS) {
      this.view.predictions = [];
      return;
    }
    try {
      const maps = await this.maps.load();
      const answer = await maps.placePredictions(text);
      if (answer.status === 'OK') this.view.predictions = answer.predictions;
    } catch {
      // no maps library: the list stays as it was
    }
  }
}
