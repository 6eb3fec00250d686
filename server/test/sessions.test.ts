/*
 * Checks how sessions end: by logout, by lying unused and by reaching their absolute limit. The
 * tests share one app, so each registers users of its own and touches only their rows. `get`
 * probes through the API whether a token still works, while `row` looks at the stored session
 * behind it. The lifetime tests move timestamps in the database instead of waiting for days to
 * pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../../protocol/index.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import { createSession, SESSION_IDLE_DAYS } from '../src/domain/sessions.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const get = (u: TestUser, token: string) => t.post('user/get', { userProfile: u.profile }, { token });
/**
 * Sessions are stored under the hash of their token, so the token is hashed before the lookup;
 * undefined means the row is gone.
 */
const row = (token: string) =>
  t.app.deps.db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();

describe('user/logout', () => {
  it('ends the session of its token at once, and only that one', async () => {
    const u = await registerUser(t);
    // A second session of the same user shows that logout works per token, not per user.
    const other = await createSession(t.app.deps.db, u.id);
    expect((await get(u, u.token)).status).toBe('OK');

    expect(await t.post('user/logout', { userProfile: u.profile }, { token: u.token })).toEqual({
      status: 'OK',
      msg: '',
    });
    expect(await get(u, u.token)).toEqual({ status: 'erro', msg: SESSION_EXPIRED });
    expect(await row(u.token)).toBeUndefined();
    expect((await get(u, other)).status).toBe('OK');
  });

  it('takes the token from the profile when no header carries it', async () => {
    const u = await registerUser(t);
    expect((await t.post('user/logout', { userProfile: u.profile })).status).toBe('OK');
    expect(await get(u, u.token)).toEqual({ status: 'erro', msg: SESSION_EXPIRED });
  });

  it('answers "OK" for an ended, unknown or missing token, and ends nobody else’s session', async () => {
    const u = await registerUser(t);
    const someone = await registerUser(t);
    await t.post('user/logout', { userProfile: u.profile }, { token: u.token });
    // An already ended token, an unknown one in the profile, another user's id with no token, and
    // an oversized header token. The last comes with someone's full profile, whose own token must
    // not be used in place of the header.
    for (const [body, token] of [
      [{ userProfile: u.profile }, u.token],
      [{ userProfile: { ...u.profile, token: 'desconhecido' } }, undefined],
      [{ userProfile: { id: someone.id } }, undefined],
      [{ userProfile: someone.profile }, 'x'.repeat(5000)],
    ] as const) {
      expect(await t.post('user/logout', body, token ? { token } : {})).toEqual({ status: 'OK', msg: '' });
    }
    expect((await get(someone, someone.token)).status).toBe('OK');
  });
});

describe('session lifetime', () => {
  it(`ends a session left unused for ${SESSION_IDLE_DAYS} days, keeps one used since, and counts its use`, async () => {
    const idle = await registerUser(t);
    const recent = await registerUser(t);
    const now = Date.now();
    // One second beyond the idle limit, against a full day inside it for the other user.
    await t.app.deps.db
      .updateTable('sessions')
      .set({ last_used_at: now - SESSION_IDLE_DAYS * DAY - 1000 })
      .where('user_id', '=', idle.id)
      .execute();
    await t.app.deps.db
      .updateTable('sessions')
      .set({ last_used_at: now - (SESSION_IDLE_DAYS - 1) * DAY })
      .where('user_id', '=', recent.id)
      .execute();

    expect(await get(idle, idle.token)).toEqual({ status: 'erro', msg: SESSION_EXPIRED });
    expect((await get(recent, recent.token)).status).toBe('OK');
    expect((await row(recent.token))!.last_used_at).toBeGreaterThanOrEqual(now);
  });

  it('ends a session at its absolute limit however much it is used', async () => {
    const u = await registerUser(t);
    // The last use is set to now, so only the passed expires_at can end this session.
    await t.app.deps.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1, last_used_at: Date.now() })
      .where('user_id', '=', u.id)
      .execute();
    expect(await get(u, u.token)).toEqual({ status: 'erro', msg: SESSION_EXPIRED });
  });
});
