/*
 * Holds the app's endpoint table to the protocol's contract, which supplies names, methods and
 * bodies. `ENDPOINTS` is built from both sides, so its keys, request fields and profile flag are
 * compared with the contract entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS as CONTRACT, ProfileReply } from '../../../protocol/index.ts';
import { ENDPOINTS, OUTCOMES } from './endpoints';

describe('outcome table against the contract', () => {
  it('names the contract endpoints, in its order, none missing and none extra', () => {
    expect(Object.keys(OUTCOMES)).toEqual(Object.keys(CONTRACT));
    expect(Object.keys(ENDPOINTS)).toEqual(Object.keys(CONTRACT));
  });

  it.each(Object.keys(CONTRACT) as (keyof typeof CONTRACT)[])(
    '%s: method and body are the contract’s, a profile reply where the contract answers one',
    (name) => {
      const contract = CONTRACT[name];
      expect([ENDPOINTS[name].method, ENDPOINTS[name].body]).toEqual([contract.method, contract.body]);
      // `profileReply` is optional, so `=== true` turns an absent flag into false.
      expect(ENDPOINTS[name].profileReply === true).toBe(contract.ok === ProfileReply);
      expect('request' in contract).toBe(contract.body !== 'none');
    },
  );
});
