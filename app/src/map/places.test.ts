/*
 * Drives a place search field through a fake platform and fake time, with the test playing the
 * screen that holds the input. Typing goes through the holder to the field, which waits, searches
 * the fake maps and updates its view; the tests then read that view, the recorded searches and the
 * choices handed over. Because delays and answers are controlled separately, the cases can put a
 * late answer, a lost focus or a tap at an exact moment between two timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../client/platform/fake';
import type { PlacePrediction } from '../../../client/platform/ports';
import { PlaceSearchField, type Prediction } from './places';

/**
 * The number ends up in the place id, so a test can tell which search produced a row.
 */
const prediction = (n: number): PlacePrediction => ({
  description: `Rua ${n}, São Paulo - SP`,
  place_id: `p${n}`,
  structured_formatting: { main_text: `Rua ${n}` },
});

function setup() {
  const platform = createFakePlatform();
  const maps = platform.maps.adapter;
  // The default answer is one row numbered by the text's length: 'Rua' yields place id p3.
  maps.onPredictions = async (input) => ({ status: 'OK', predictions: [prediction(input.length)] });
  const chosen: Prediction[] = [];
  let text = 'inicial';
  let focused = true;
  const field = new PlaceSearchField(platform.maps, platform.timers, {
    // Like a real holder, emptying the text reports the change back to the field, so a choice also
    // runs the field's empty-text path.
    clearText: () => {
      text = '';
      field.textChanged(text);
    },
    chosen: (p) => chosen.push(p),
    focused: () => focused,
  });
  const type = (value: string) => {
    text = value;
    field.textChanged(value);
  };
  // Only prediction calls count here; resolving a chosen place would not show up as a search.
  const searches = () => maps.calls.filter((c) => c.op === 'predictions').map((c) => c.arg);
  const focus = (on: boolean) => (focused = on);
  return { platform, maps, field, chosen, type, searches, focus, text: () => text };
}

describe('place search field', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('throttles typing to one search for the last text, 150 ms after the last key', async () => {
    const { type, searches } = setup();
    // Keys come 100 ms apart, less than the 150 ms delay, so each one cancels the timer of the key
    // before. After the loop 100 ms have passed since the last key, and the 50 ms below complete
    // the wait.
    for (const text of ['A', 'Av', 'Av ', 'Av P', 'Av Pa', 'Av Pau']) {
      type(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(searches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(searches()).toEqual(['Av Pau']);
  });

  it('one or two characters send nothing and empty the predictions', async () => {
    const { type, field, searches } = setup();
    type('Rua');
    await vi.advanceTimersByTimeAsync(150);
    expect(field.view.predictions).toHaveLength(1);
    type('Ru');
    // The short text hides the list at once, but the old rows are dropped only when its delay
    // ends, at 150 ms.
    await vi.advanceTimersByTimeAsync(149);
    expect(field.view.predictions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(field.view.predictions).toEqual([]);
    expect(searches()).toEqual(['Rua']);
  });

  it('predictions that arrive show under a focused input, and wait for a tap under an unfocused one', async () => {
    const { type, field, focus } = setup();
    focus(false);
    type('Rua');
    await vi.advanceTimersByTimeAsync(150);
    expect(field.view.predictions).toHaveLength(1);
    expect(field.view.shown).toBe(false);
    // The tap may show the rows because the text in the input is still the one they were found
    // for.
    field.tapped();
    expect(field.view.shown).toBe(true);
    // a paste into the focused input
    focus(true);
    type('Rua Augusta');
    expect(field.view.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(field.view.shown).toBe(true);
  });

  it('rows found for an earlier text never show under a later one', async () => {
    const { type, field, maps } = setup();
    type('Vila Mariana');
    await vi.advanceTimersByTimeAsync(150);
    expect(field.view.shown).toBe(true);
    // the earlier text's answer comes last
    let release: () => void = () => {};
    // The search for 'Vila Mar' stays open until release() is called, while any other text gets an
    // immediate empty result. That lets the older answer arrive after the newer one.
    maps.onPredictions = (input) =>
      input === 'Vila Mar'
        ? new Promise((r) => (release = () => r({ status: 'OK', predictions: [prediction(99)] })))
        : Promise.resolve({ status: 'ZERO_RESULTS', predictions: [] });
    type('Vila Mar');
    expect(field.view.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    type('Vila Madalena');
    // The rows in memory still belong to 'Vila Mariana', so a tap must not bring them up under
    // 'Vila Madalena'.
    field.tapped();
    expect(field.view.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Had the late answer been accepted, row p99 would be here and noMatch would be false. It is
    // dropped because its text is no longer the one in the input.
    expect(field.view).toMatchObject({ predictions: [], noMatch: true, shown: true });
  });

  it('deleting all the text hides the list at once, searches nothing and keeps the predictions', async () => {
    const { type, field, searches } = setup();
    type('Rua');
    await vi.advanceTimersByTimeAsync(150);
    expect(field.view.shown).toBe(true);
    type('');
    expect(field.view.shown).toBe(false);
    // The timer does run for the empty text, but the search returns before it touches the maps or
    // the rows, which is why the tap below can show them again.
    await vi.advanceTimersByTimeAsync(500);
    expect(searches()).toEqual(['Rua']);
    expect(field.view.predictions).toHaveLength(1);
    field.tapped();
    expect(field.view.shown).toBe(true);
  });

  it('an answer other than OK leaves the predictions as they were', async () => {
    const { type, field, maps } = setup();
    type('Rua');
    await vi.advanceTimersByTimeAsync(150);
    maps.onPredictions = async () => ({ status: 'OVER_QUERY_LIMIT', predictions: [] });
    type('Rua X');
    await vi.advanceTimersByTimeAsync(150);
    // Only OK and ZERO_RESULTS replace the rows, so p3 from 'Rua' remains in memory.
    expect(field.view.predictions.map((p) => p.place_id)).toEqual(['p3']);
  });

  it('the list hides 200 ms after the focus goes, and a row tapped in between is still chosen', async () => {
    const { type, field, maps, chosen, text } = setup();
    maps.onPlace = async () => ({
      status: 'OK',
      results: [{ formatted_address: 'x', location: { lat: -23.5, lng: -46.6 } }],
    });
    type('Rua');
    await vi.advanceTimersByTimeAsync(150);
    field.tapped();
    field.blurred();
    // 120 ms is inside the 200 ms hide delay, so the row is still on screen to be tapped.
    await vi.advanceTimersByTimeAsync(120);
    expect(field.view.shown).toBe(true);
    await field.select(field.view.predictions[0]!);
    expect(chosen).toEqual([expect.objectContaining({ place_id: 'p3', lat: -23.5, lng: -46.6 })]);
    expect(field.view.shown).toBe(false);
    expect(text()).toBe('');
    // the predictions stay for the next tap
    field.tapped();
    expect(field.view.predictions).toHaveLength(1);
  });

  it('a place that cannot be resolved reaches the holder without a point', async () => {
    const { field, chosen } = setup();
    // Without a usable result no coordinates are written on the prediction, but the holder is
    // still called. Missing keys, not zeros, tell it that there is no point.
    await field.select({ ...prediction(1) });
    expect(chosen).toHaveLength(1);
    expect(chosen[0]).not.toHaveProperty('lat');
    expect(chosen[0]).not.toHaveProperty('lng');
  });

  it('a maps library that does not load leaves the list and still hands the choice over', async () => {
    const { type, field, platform, chosen } = setup();
    // The field calls load() for each search and each choice, so replacing it after setup affects
    // both.
    platform.maps.load = () => Promise.reject(new Error('offline'));
    type('Rua');
    await vi.advanceTimersByTimeAsync(150);
    expect(field.view.predictions).toEqual([]);
    await field.select({ ...prediction(2) });
    expect(chosen.map((p) => p.place_id)).toEqual(['p2']);
  });
});
