/*
 * Checks that the generated data module keeps the contract's plain values and loses its schemas
 * and functions. The generated code is really imported and its exports compared, first for a small
 * sample and then for the whole contract.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import * as contract from '../../protocol/endpoints.ts';
import { dataModule, withoutSchemas } from './contract-data.ts';

/** The module's exports, evaluated. */
async function evaluate(code: string): Promise<Record<string, unknown>> {
  // The code is imported from a data URL, so no file is written; base64 keeps its quotes and line
  // breaks intact. The spread turns the module namespace into a plain object for `toEqual`.
  return {
    ...(await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)),
  } as Record<string, unknown>;
}

describe('the endpoint table the app is built with', () => {
  it('keeps plain values, drops schemas and functions', async () => {
    const code = dataModule({
      PREFIX: '/x/',
      TABLE: {
        a: { method: 'POST', body: 'profile', session: true, request: Type.Object({}), ok: Type.String() },
      },
      NAMES: ['a'],
      Profile: Type.Object({ id: Type.Number() }),
      argumentsOf: () => [],
    });
    expect(await evaluate(code)).toEqual({
      PREFIX: '/x/',
      TABLE: { a: { method: 'POST', body: 'profile', session: true } },
      NAMES: ['a'],
    });
    // Looks at the text as well, since leftovers that are not exported would not show in the
    // evaluated module.
    expect(code).not.toMatch(/argumentsOf|Profile|Kind/);
  });

  it('says for every endpoint what the contract says, without a schema left', async () => {
    const built = await evaluate(dataModule(contract as Record<string, unknown>));
    expect(built.ENDPOINT_NAMES).toEqual(contract.ENDPOINT_NAMES);
    expect(built.APP_DATA_PREFIX).toBe(contract.APP_DATA_PREFIX);
    const endpoints = built.ENDPOINTS as Record<string, Record<string, unknown>>;
    for (const name of contract.ENDPOINT_NAMES) {
      const { method, body, session } = contract.ENDPOINTS[name];
      expect(endpoints[name]).toMatchObject({ method, body, session });
      expect(endpoints[name]).not.toHaveProperty('ok');
    }
    // `withoutSchemas` applied directly must agree with the table that went through code and back.
    expect(withoutSchemas(contract.ENDPOINTS)).toEqual(built.ENDPOINTS);
  });
});
