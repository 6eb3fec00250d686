/*
 * Checks the field rules for e-mails, plates, years and radii on accepted and refused values,
 * including values that aren't strings or numbers as expected.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, isMaskedPlate, isPlate, isRadius, isYear, normaliseEmail } from './rules.ts';

describe('rules both sides apply', () => {
  it.each([
    ['ana@exemplo.com.br', true],
    ['  Ana.Silva+1@Exemplo.COM ', true],
    ['ana@exemplo', false],
    ['ana exemplo@x.com', false],
    ['ana@-x.com', false],
    [`${'a'.repeat(250)}@x.com`, false],
    [42, false],
  ])('e-mail %s: %s', (value, ok) => {
    expect(isEmail(value)).toBe(ok);
  });

  it('keeps an address trimmed and lower-cased', () => {
    expect(normaliseEmail('  Ana@Exemplo.COM ')).toBe('ana@exemplo.com');
    expect(normaliseEmail('ana@')).toBeUndefined();
  });

  it.each([
    ['ABC-1234', true, true],
    ['abc1234', true, false],
    ['BRA-2E19', true, true],
    ['bra2e19', true, false],
    ['BRA-2EE9', false, false],
    ['AB-1234', false, false],
    ['ABC-12345', false, false],
    ['1BC-1234', false, false],
  ])('plate %s: %s, as masked: %s', (placa, ok, masked) => {
    expect(isPlate(placa)).toBe(ok);
    // The masked form needs the hyphen at index 3, so "abc1234" passes isPlate yet fails here.
    expect(isMaskedPlate(placa)).toBe(masked);
  });

  it('takes years from 1900 to next year', () => {
    // A fixed clock makes 2027 the latest year whenever the test runs.
    const now = new Date(2026, 5, 1);
    // The arrow passes `now` explicitly; a bare `map(isYear)` would hand it the array index.
    expect(['1899', '1900', '2027', '2028', '202', 2010, ' 1999 '].map((y) => isYear(y, now))).toEqual([
      false,
      true,
      true,
      false,
      false,
      true,
      true,
    ]);
  });

  it('takes whole radii from 10 to 100 km', () => {
    expect([9, 10, 55, 100, 101, 50.5, '50'].map(isRadius)).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
