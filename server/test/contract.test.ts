/*
 * Holds the handlers in ownerRoutes against the endpoint table of the protocol. It first compares
 * the two lists of names, then asks the running app which method each URL answers, and finally
 * posts malformed bodies to the endpoints that take one. The one app is shared, and nothing here
 * signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DATA_PREFIX, ENDPOINT_NAMES, ENDPOINTS, INVALID_DATA } from '../../protocol/index.ts';
import { ownerRoutes } from '../src/routes/index.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

/**
 * Endpoints of the contract that have no handler yet. Whoever adds a handler removes its name
 * here; the test fails both for a handler still listed and for a gap not listed.
 */
const EXPECTED_GAPS: string[] = [];

describe('owner routes against the contract', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('has a handler for every endpoint but the listed gaps, and none the contract lacks', () => {
    const handled = Object.keys(ownerRoutes);
    // Each direction has its own check: handlers unknown to the contract, then endpoints without a
    // handler. The second also compares order, so gaps must be listed in ENDPOINT_NAMES order.
    expect(handled.filter((name) => !(name in ENDPOINTS))).toEqual([]);
    expect(ENDPOINT_NAMES.filter((name) => !handled.includes(name))).toEqual(EXPECTED_GAPS);
  });

  it.each(ENDPOINT_NAMES)('%s is served with the contract method exactly when it has a handler', (name) => {
    const { method } = ENDPOINTS[name];
    const other = method === 'GET' ? 'POST' : 'GET';
    const url = APP_DATA_PREFIX + name;
    expect(t.app.hasRoute({ method, url })).toBe(name in ownerRoutes);
    expect(t.app.hasRoute({ method: other, url })).toBe(false);
  });

  it.each(Object.keys(ownerRoutes).filter((n) => ENDPOINTS[n as keyof typeof ENDPOINTS].body !== 'none'))(
    '%s answers a body of the wrong shape with "erro" over HTTP 200',
    async (name) => {
      // A number in place of the object, an array as the whole body, and an array in place of the
      // object; an array passes a bare typeof check for 'object'.
      for (const payload of [{ userProfile: 5 }, [1], { userProfile: [] }]) {
        const res = await t.app.inject({ method: 'POST', url: APP_DATA_PREFIX + name, payload });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ status: 'erro', msg: INVALID_DATA });
      }
    },
  );
});
