/*
 * Checks how phone numbers written with a country code or trunk zero are cut down to national
 * digits, and when a registration password is too short. The same reduction is tested on its own,
 * on a value already held, and inside the mask's first preprocessor, which `paste` calls directly.
 */
import { describe, expect, it } from 'vitest';
import { maskitoTransform } from '@maskito/core';
import { MIN_PASSWORD_LENGTH } from '../../../protocol/index.ts';
import type { UserProfile } from '../core/records';
import { problems } from './signinForms';
import { maskedPhone, nationalDigits, phoneMask } from '../../../client/forms/phone';

describe('a phone number pasted into the mask', () => {
  // Twelve or thirteen digits starting with 55 lose those two, so `551187654321` becomes
  // `1187654321`; a leading 0 is dropped as well.
  it.each([
    ['+55 11 98765-4321', '11987654321'],
    ['+55 (11) 8765-4321', '1187654321'],
    ['5511987654321', '11987654321'],
    ['551187654321', '1187654321'],
    ['011 98765-4321', '11987654321'],
    ['(011) 8765-4321', '1187654321'],
    ['+5511987654321', '11987654321'],
    // area code 55 (Rio Grande do Sul) followed by nine digits is a national number already
    ['(55) 98765-4321', '55987654321'],
    ['11 98765-4321', '11987654321'],
  ])('%j keeps the national digits %j', (pasted, digits) => {
    expect(nationalDigits(pasted)).toBe(digits);
  });

  it.each([
    ['(21) 97777-6666', '(21)97777-6666'],
    ['21 3333 4444', '(21)3333-4444'],
    ['+55 21 97777-6666', '(21)97777-6666'],
    ['(21)97777-6666', '(21)97777-6666'],
    // no whole number: left for the owner to see and retype
    ['9777', '9777'],
    ['', ''],
  ])('%j is held in the mask as %j', (held, shown) => {
    expect(maskedPhone(held)).toBe(shown);
  });

  // `selection` is the range the inserted text replaces; equal ends mean a plain caret.
  const paste = (value: string, selection: [number, number], data: string) => {
    const [strip] = phoneMask().preprocessors!;
    return strip!({ elementState: { value, selection }, data }, 'insert').data;
  };

  it('a paste into an empty field, or over the whole number, drops +55 and the mask shows the rest', () => {
    const data = paste('', [0, 0], '+55 11 98765-4321')!;
    expect(maskitoTransform(data, phoneMask())).toBe('(11)98765-4321');
    // Both 13-character values are selected from end to end, so nothing of the old number remains
    // beside the pasted one.
    expect(paste('(21)3333-4444', [0, 13], '+55 11 98765-4321')).toBe('11987654321');
    expect(paste('(__)____-____', [0, 13], '0 11 8765-4321')).toBe('1187654321');
  });

  it('typing, or a paste beside digits already there, is left to the mask', () => {
    // After an area code, 55 may simply be the start of the local number, so it must not be taken
    // for a country code.
    expect(paste('(11)', [4, 4], '55')).toBe('55');
    expect(paste('', [0, 0], '0')).toBe('0');
    expect(paste('(11)9', [5, 5], '+55')).toBe('+55');
  });
});

describe('the registration password', () => {
  // The limit is inclusive: one character fewer is marked, the exact length is not.
  it.each([
    ['', true],
    ['a'.repeat(MIN_PASSWORD_LENGTH - 1), true],
    ['a'.repeat(MIN_PASSWORD_LENGTH), false],
    // counted as typed: eight emoji are eight characters
    ['🚗'.repeat(MIN_PASSWORD_LENGTH), false],
  ])('%j is marked: %s', (senha, marked) => {
    expect(problems({ senha } as UserProfile).register.senha).toBe(marked);
  });
});
