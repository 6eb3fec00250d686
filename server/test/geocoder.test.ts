/*
 * Tests Geocoder by itself, with a fake fetch and fake timers in place of a network and real
 * waiting. Each test builds its own instance through setup, so neither kept answers nor the
 * request schedule carry over. The list of asked URLs shows what was really sent, as opposed to
 * answered from memory or given up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Geocoder } from '../src/geo/geocoder.ts';

const PHOTON_ANSWER = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-46.66, -23.56] },
      properties: { osm_type: 'W', osm_id: 1, type: 'street', name: 'Rua Augusta', city: 'São Paulo' },
    },
  ],
};

function setup(minIntervalMs: number) {
  const asked: string[] = [];
  const fetchImpl = vi.fn(async (url: string | URL | Request) => {
    asked.push(String(url));
    // A response body can be read only once, so every call needs a new Response.
    return new Response(JSON.stringify(PHOTON_ANSWER), { headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch;
  const geocoder = new Geocoder(
    { url: 'http://photon.test/', kind: 'photon', userAgent: 'teste', minIntervalMs },
    fetchImpl,
  );
  return { geocoder, asked };
}

describe('requests to the outside address service', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('are spaced by the interval; one that would wait too long is not sent and falls back', async () => {
    const { geocoder, asked } = setup(1000);
    expect(await geocoder.search('rua a')).toHaveLength(1);
    // the second waits for its turn
    const second = geocoder.search('rua au');
    // At 999 ms the second request is still held back; one more millisecond completes the interval
    // of 1000 and releases it.
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toHaveLength(1);
    expect(asked).toHaveLength(2);
    // two more at once: the first takes the next turn, the other would wait two turns
    const third = geocoder.search('rua aug');
    // This search resolves before the clock moves, so it is turned down at once instead of
    // queueing. The changing text keeps each search from being answered out of the kept ones.
    expect(await geocoder.search('rua augu')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await third).toHaveLength(1);
    expect(asked).toHaveLength(3);
    // Spaces become + and commas %2C in the query, and the trailing slash of the configured URL is
    // not doubled.
    expect(asked[0]).toBe('http://photon.test/api?q=rua+a&limit=8&bbox=-74.1%2C-33.9%2C-28.6%2C5.4');
  });

  it('a repeated look-up is answered from what was kept', async () => {
    const { geocoder, asked } = setup(0);
    await geocoder.search('Rua Augusta', { lat: -23.561, lng: -46.655 });
    // Differs in letter case and by some 20 metres, yet must count as the same search.
    await geocoder.search('rua augusta', { lat: -23.5612, lng: -46.6551 });
    expect(asked).toHaveLength(1);
    expect(await geocoder.reverse({ lat: -23.56, lng: -46.66 })).toMatchObject({ street: 'Rua Augusta' });
    expect(await geocoder.reverse({ lat: -23.56, lng: -46.66 })).toMatchObject({ street: 'Rua Augusta' });
    // One search and one reverse look-up were sent; the second reverse call added nothing.
    expect(asked).toHaveLength(2);
  });
});
