/*
 * Checks the completeness rules of the vehicle form and, separately, what its input masks make of
 * typed text. The rules judge finished values, while the masks shape them, so the plates given to
 * the rules already carry the hyphen.
 */
import { describe, expect, it } from 'vitest';
import { maskitoTransform } from '@maskito/core';
import { isVehicleValid, vehicleProblems } from './vehicle';
import { plateMask, yearMask } from './vehicleMasks';

describe('vehicle form rules', () => {
  it('an empty form breaks the model, year and plate rules', () => {
    expect(vehicleProblems({ nome: '', ano: '', placa: '' })).toEqual({ nome: true, ano: true, placa: true });
    // Blanks count as an empty model because the name is trimmed first.
    expect(vehicleProblems({ nome: '   ', ano: '2010', placa: 'ABC-1234' }).nome).toBe(true);
  });

  it.each([
    ['ABC-1234', true],
    ['abc-1234', true],
    ['BRA-2E19', true],
    ['bra-2e19', true],
    ['AB-1234', false],
    ['ABC-123', false],
    ['ABC-12345', false],
    ['ABC1234', false],
    ['ABC-E219', false],
    ['ABC-1_34', false],
  ])('the plate %s is complete: %s', (placa, ok) => {
    // Model and year are valid here, so the plate alone decides the result.
    expect(isVehicleValid({ nome: 'Fusca', ano: '1975', placa })).toBe(ok);
  });

  it.each([
    ['1975', true],
    ['202', false],
    ['20_5', false],
    ['19755', false],
  ])('the year %s is complete: %s', (ano, ok) => {
    expect(isVehicleValid({ nome: 'Fusca', ano, placa: 'ABC-1234' })).toBe(ok);
  });

  // In the last case "é" fits no position and "x" meets a position for digits only; both are
  // dropped and 1, 2, 3, 4 remain.
  it.each([
    ['abc1234', 'abc-1234'],
    ['BRA2E19', 'BRA-2E19'],
    ['ab1', 'ab'],
    ['ABC-1é2x34', 'ABC-1234'],
  ])('the plate mask turns %s into %s, keeping the case', (typed, shown) => {
    expect(maskitoTransform(typed, plateMask())).toBe(shown);
  });

  // The letters fall out, leaving 2, 0, 1, 9, 8; the fifth digit finds no free position.
  it('the year mask keeps four digits only', () => {
    expect(maskitoTransform('2a0b1c98', yearMask())).toBe('2019');
  });
});
