/*
 * Pins down the simulator's price model and its random delays. Quotes get their randomness as a
 * function, so a constant gives an exact price, a seeded generator a repeatable series and a value
 * near 1 a price close to the top. The results are also held against the shared price table, so a
 * change to the model or to the table can break the agreement between them.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../src/db/seed/prng.ts';
import { priceCeilingCentavos, TYPICAL_PRICE_REAIS } from '../../protocol/prices.ts';
import { delayIn, quote, type PricingInput } from '../src/simulator/pricing.ts';

/**
 * A draw of 0.5 is the middle of the spread and leaves the base price unchanged.
 */
const mid = () => 0.5;
/**
 * The default tow covers 5 + 10 = 15 km and has no surcharge: 150 + 4.5 x 15 = 217.50 reais.
 */
const tow = (over: Partial<PricingInput> = {}): PricingInput => ({
  service: 'guinchos',
  approachKm: 5,
  tripKm: 10,
  tipoProblema: 1,
  tipoLocal: 1,
  ...over,
});

describe('demo prices', () => {
  it('charges a tow by the distance driven, with surcharges for a collision and an underground garage', () => {
    const near = quote(tow({ approachKm: 2, tripKm: 5 }), mid).centavos;
    const far = quote(tow({ approachKm: 20, tripKm: 40 }), mid).centavos;
    expect(near).toBe(Math.round((150 + 4.5 * 7) * 100));
    expect(far).toBeGreaterThan(near);
    // Both quotes cover the same distance, so the difference is the surcharges alone: 50 reais for
    // the collision and 80 for the garage.
    expect(quote(tow({ tipoProblema: 2, tipoLocal: 5 }), mid).centavos - quote(tow(), mid).centavos).toBe(
      13000,
    );
  });

  it('charges a taxi by the length of the ride, never below the minimum fare', () => {
    const ride = (tripKm: number | null) =>
      quote({ ...tow(), service: 'taxis', tripKm, approachKm: 30 }, mid);
    // The 30 km approach is not charged: 5.5 + 3.1 x 10 = 36.50 reais. A 1 km ride would come to
    // 8.60 and is raised to the minimum of 12.00. With no trip length the description leaves the
    // ride out.
    expect(ride(10).centavos).toBe(Math.round((5.5 + 3.1 * 10) * 100));
    expect(ride(1).centavos).toBe(1200);
    expect(ride(10).descricao).toContain('Corrida de 10,0 km');
    expect(ride(null).descricao).not.toContain('Corrida');
  });

  it('prices the other services by the kind of job', () => {
    const job = (service: string, tipoProblema = 1) =>
      quote({ ...tow(), service, tipoProblema }, mid).centavos;
    expect([job('concessionarias', 1), job('concessionarias', 2), job('concessionarias', 3)]).toEqual([
      42000, 65000, 25000,
    ]);
    expect(job('oficinas')).toBe(18000);
    expect(job('lavaajato')).toBe(6000);
    // The distance does not move them.
    expect(quote({ ...tow({ approachKm: 40 }), service: 'oficinas' }, mid).centavos).toBe(18000);
  });

  it('spreads prices within 15 % and repeats them for the same seed', () => {
    const a = prng(7);
    const b = prng(7);
    for (let i = 0; i < 50; i++) {
      // Both generators must be drawn from equally often, or the two series would drift apart
      // after the first quote.
      const q = quote(tow(), a);
      expect(q).toEqual(quote(tow(), b));
      // 150 + 4,50 x 15 km = 217,50
      expect(q.centavos).toBeGreaterThanOrEqual(Math.floor(21750 * 0.85));
      expect(q.centavos).toBeLessThanOrEqual(Math.ceil(21750 * 1.15));
    }
  });

  it('asks the console\u2019s price check only far above what the demo providers charge', () => {
    // the table's typical prices are the model's for a request 5 km away (a 10 km tow or ride)
    for (const [service, typical] of Object.entries(TYPICAL_PRICE_REAIS)) {
      const listed = quote({ ...tow(), service }, mid).centavos / 100;
      expect(Math.abs(listed - typical) / typical).toBeLessThan(0.05);
    }
    // the dearest kinds and places a request can name stay below their service's ceiling
    const dearest: PricingInput[] = [
      tow({ approachKm: 30, tripKm: 50, tipoProblema: 2, tipoLocal: 5 }),
      { ...tow({ tripKm: 40 }), service: 'taxis' },
      { ...tow(), service: 'concessionarias', tipoProblema: 2 },
      { ...tow(), service: 'oficinas' },
      { ...tow(), service: 'lavaajato' },
    ];
    // A draw of 0.999 gives nearly the highest price. The tow drives 80 km: 150 + 360 + 130 = 640
    // reais, so at most 736 with 15 % added.
    for (const input of dearest)
      expect(quote(input, () => 0.999).centavos).toBeLessThan(priceCeilingCentavos(input.service));
  });

  it('draws delays within the range', () => {
    expect(delayIn({ min: 3000, max: 60000 }, () => 0)).toBe(3000);
    // The upper end must be reachable: 3000 + 0.999999 x 57000 is 59999.94, which simply cutting
    // off the fraction would turn into 59999.
    expect(delayIn({ min: 3000, max: 60000 }, () => 0.999999)).toBe(60000);
  });
});
