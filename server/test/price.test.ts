/*
 * Pins how prices turn into whole centavos and back: parsePrice takes numbers or Brazilian-style
 * text and gives undefined for whatever it refuses, and formatPrice writes centavos with a decimal
 * comma and dotted thousands.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice, parsePrice } from '../src/domain/price.ts';

describe('prices', () => {
  it.each([
    [81.98, 8198],
    ['81,98', 8198],
    ['81.98', 8198],
    [' 81,9 ', 8190],
    [120, 12000],
    ['1.250,00', 125000],
    [0.01, 1],
    [1000000, 100000000],
  ])('reads %j as %i centavos', (sent, centavos) => {
    expect(parsePrice(sent)).toBe(centavos);
  });

  // '1.250' is refused as ambiguous-length decimals, while '1.250,00' above reads as 125000.
  it.each([
    0,
    -5,
    '0,00',
    81.987,
    '81,987',
    '1.250',
    '1,250.00',
    'R$ 10',
    '',
    null,
    NaN,
    Infinity,
    1e21,
    1000000.01,
    '12abc',
    true,
  ])('refuses %j', (sent) => {
    expect(parsePrice(sent)).toBeUndefined();
  });

  it.each([
    [8198, '81,98'],
    [5, '0,05'],
    [125000, '1.250,00'],
    [100000000, '1.000.000,00'],
  ])('shows %i centavos as %s', (centavos, text) => {
    expect(formatPrice(centavos)).toBe(text);
  });
});
