import { reactive } from 'vue';
import type { Maps, PlacePrediction, Timers, TimerHandle } from '../../../client/platform/ports';
import { NO_PLACE_FOUND } from '../../../protocol/texts.ts';

/** A place prediction as the search field hands it over; `lat`/`lng` once the place was resolved. */
export interface Prediction extends PlacePrediction {
  lat?: number;
  lng?: number;
}

export const SEARCH_DELAY_MS = 150;
export const HIDE_DELAY_MS = 200;
export const MIN_SEARCH_CHARS = 3;

export { NO_PLACE_FOUND };

/**
 * The state and rules of one place search field: throttled predictions while typing, the list
 * shown or hidden, and a chosen row resolved to a point. The rows always answer the text in the
 * input: an owner who types on never sees, nor picks, a place found for an earlier text.
 */
export class PlaceSearchField {
  readonly view = reactive({
    predictions: [] as Prediction[],
    shown: false,
    /** The last search found nothing: one row says so, and picks nothing. */
    noMatch: false,
  });

  private pending: TimerHandle | undefined;
  private hiding: TimerHandle | undefined;
  /** The text in the input. */
  private text = '';
  /** The text the shown rows were found for. */
  private answered = '';

  constructor(
    private readonly maps: Maps,
    private readonly timers: Timers,
    private readonly hooks: {
      /** Empties the holder's query text. */
      clearText(): void;
      /** The holder's place-chosen operation. */
      chosen(prediction: Prediction): void;
      /** Whether the input has the focus: found rows then show as they arrive. */
      focused?(): boolean;
    },
  ) {}

  /** The query text changed, by typing or by the holder. */
  textChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.text = text;
    // rows found for another text would answer a question the owner no longer asks
    this.view.shown = text !== '' && text === this.answered && this.hasRows();
    if (this.pending !== undefined) this.timers.clearTimeout(this.pending);
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      void this.search(text);
    }, SEARCH_DELAY_MS);
  }

  /** A tap on the input. */
  tapped(): void {
    // an empty input shows the last rows again (after a choice, or the text deleted)
    this.view.shown = this.text === '' ? this.view.predictions.length > 0 : this.text === this.answered;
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

  private hasRows(): boolean {
    return this.view.predictions.length > 0 || this.view.noMatch;
  }

  private show(predictions: Prediction[], noMatch: boolean, text: string): void {
    this.view.predictions = predictions;
    this.view.noMatch = noMatch;
    this.answered = text;
    // a paste or a burst of keys gets its rows like any typing
    this.view.shown = text !== '' && this.hasRows() && (this.hooks.focused?.() ?? true);
  }

  private async search(text: string): Promise<void> {
    if (text === '') return;
    if (text.length < MIN_SEARCH_CHARS) {
      this.show([], false, text);
      return;
    }
    try {
      const maps = await this.maps.load();
      const answer = await maps.placePredictions(text);
      // an answer for an earlier text, arriving late, is dropped
      if (text !== this.text) return;
      if (answer.status === 'OK') this.show(answer.predictions, answer.predictions.length === 0, text);
      else if (answer.status === 'ZERO_RESULTS') this.show([], true, text);
    } catch {
      // no maps library: no rows for this text
    }
  }
}
