/*
 * Holds the committed json files to the text tableText builds from the option tables, then runs
 * writeTables against a temporary folder. The last test checks the id predicates and name lookups
 * over the same options. After an option changes, the first test fails until the files are written
 * again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appTables,
  DEFAULT_PAYMENT,
  isPaymentMethod,
  isPlaceType,
  isProblemType,
  paymentName,
  problemName,
} from './options.ts';
import { TABLE_FILES, tableText } from './tables.ts';
import { writeTables } from './vite-tables.ts';

const publicJson = path.resolve(import.meta.dirname, '..', 'app', 'public', 'json');

describe('app tables', () => {
  it.each(TABLE_FILES)('json/%s.json is the contract table, as written at build', (name) => {
    const text = fs.readFileSync(path.join(publicJson, `${name}.json`), 'utf8');
    // Compares exact text, so spacing and the final newline count too.
    expect(text).toBe(tableText(name));
    // Parsing back proves that the spacing replacements made in the serialised text left the
    // values unchanged.
    expect(JSON.parse(text)).toEqual(appTables()[name]);
  });

  it('writes missing or stale files and leaves current ones alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tables-'));
    try {
      // The folder starts empty, so writeTables creates `json` itself and reports one path per
      // table.
      expect(writeTables(dir)).toHaveLength(TABLE_FILES.length);
      // Valid JSON with other content still counts as stale, because writeTables compares whole
      // texts.
      fs.writeFileSync(path.join(dir, 'json', 'guinchos.json'), '{}');
      expect(writeTables(dir).map((f) => path.basename(f))).toEqual(['guinchos.json']);
      expect(writeTables(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('accepts the default option only where a form has no select', () => {
    expect([1, 2, 3, 4, 5].map(isPaymentMethod)).toEqual([true, true, true, true, false]);
    expect(DEFAULT_PAYMENT.id).toBe(1);
    expect([1, 2, 3].map((id) => isProblemType('guinchos', id))).toEqual([true, true, false]);
    expect([1, 2].map((id) => isProblemType('oficinas', id))).toEqual([true, false]);
    expect([5, 6].map((id) => isPlaceType('guinchos', id))).toEqual([true, false]);
    expect([1, 2].map((id) => isPlaceType('concessionarias', id))).toEqual([true, false]);
    // An id outside the table gives undefined instead of throwing.
    expect([paymentName(1), paymentName(4), paymentName(9)]).toEqual(['A combinar', 'Dinheiro', undefined]);
    expect([problemName('guinchos', 2), problemName('lavaajato', 1), problemName('lavaajato', 2)]).toEqual([
      'Colisão',
      '',
      undefined,
    ]);
  });
});
