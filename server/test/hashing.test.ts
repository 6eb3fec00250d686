import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHING_BUSY, hashPassword, verifyPassword } from '../src/auth/password.ts';
import { makeTestApp, registerUser, type TestApp } from './helpers.ts';

// One hashing thread and room for two waiting checks: a burst of sign-ins overflows it.
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ settings: { hashThreads: 1, hashQueue: 2 } });
});
afterAll(() => t.close());

describe('password hashing pool', () => {
  it('hashes and verifies in its threads', async () => {
    const stored = await hashPassword('cavalo-bateria');
    expect(await verifyPassword('cavalo-bateria', stored)).toBe(true);
    expect(await verifyPassword('cavalo-bateriA', stored)).toBe(false);
  });

  it('answers "tente novamente" beyond its queue, while cheap calls and the rest of the burst go on', async () => {
    const u = await registerUser(t);
    const login = (i: number) =>
      t.app
        .inject({
          method: 'POST',
          url: '/fenra/app-data/user/login',
          remoteAddress: `10.9.0.${i}`,
          payload: { userProfile: { email: u.email, password: u.senha } },
        })
        .then((r) => r.json() as { status: string; msg: unknown });
    const burst = Promise.all(Array.from({ length: 8 }, (_, i) => login(i)));
    // a call that hashes nothing is not held up by the queue
    expect((await t.get('service/list')).status).toBe('OK');
    const replies = await burst;
    const busy = replies.filter((r) => r.msg === HASHING_BUSY);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect(r.status).toBe('falha');
    expect(replies.filter((r) => r.status === 'OK')).toHaveLength(replies.length - busy.length);
    expect(replies.length - busy.length).toBeGreaterThanOrEqual(3);
    // once the burst has passed, a sign-in goes through again
    expect((await login(99)).status).toBe('OK');
  });
});
