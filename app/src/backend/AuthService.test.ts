import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../test-support';
import { storedEntry } from '../platform/fake';
import { STORE_KEYS } from './AuthService';

const DAY = 24 * 60 * 60 * 1000;

describe('session store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 10, 9, 15, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('SetCredentials writes the profile and the quoted e-mail, both for 30 local calendar days', () => {
    const ctx = makeTestContext();
    ctx.state.user = { ...ctx.auth.ResetUser(), id: 7, email: 'ana"x\\@ex.com', extra: { kept: true } };
    ctx.auth.SetCredentials();
    const profile = storedEntry(ctx.platform, STORE_KEYS.profile)!;
    const email = storedEntry(ctx.platform, STORE_KEYS.email)!;
    expect(JSON.parse(profile.v)).toMatchObject({ id: 7, extra: { kept: true } });
    expect(email.v).toBe(JSON.stringify('ana"x\\@ex.com'));
    expect(new Date(profile.e)).toEqual(new Date(2026, 3, 9, 9, 15, 0));
    expect(email.e).toBe(profile.e);

    vi.setSystemTime(new Date(2026, 2, 20, 9, 15, 0));
    ctx.auth.SetCredentials();
    expect(new Date(storedEntry(ctx.platform, STORE_KEYS.profile)!.e)).toEqual(
      new Date(2026, 3, 19, 9, 15, 0),
    );
  });

  it('GetCredentials restores the profile, cleans the e-mail and recomputes isLogged from id', () => {
    const ctx = makeTestContext();
    const expires = new Date(Date.now() + DAY);
    ctx.platform.store.set(
      STORE_KEYS.profile,
      JSON.stringify({ id: 5, isLogged: false, email: 'old@x.com', extra: 1 }),
      expires,
    );
    ctx.platform.store.set(STORE_KEYS.email, '"new@x.com"', expires);
    const calls: unknown[] = [];
    const user = ctx.auth.GetCredentials(() => calls.push(ctx.state.user.id));
    expect(user).toBe(ctx.state.user);
    expect(user).toMatchObject({ id: 5, isLogged: true, email: 'new@x.com', extra: 1 });
    expect(calls).toEqual([5]);

    ctx.platform.store.set(STORE_KEYS.profile, JSON.stringify({ id: '', isLogged: true }), expires);
    expect(ctx.auth.GetCredentials().isLogged).toBe(false);
  });

  it('first start: blank profile, intro offered once', () => {
    const ctx = makeTestContext();
    const user = ctx.auth.GetCredentials();
    expect(user.isLogged).toBe(false);
    expect(user.id).toBe('');
    expect(ctx.auth.isRunSlide()).toBe(false);
    expect(ctx.auth.isRunSlide()).toBe(true);
    const slide = storedEntry(ctx.platform, STORE_KEYS.slide)!;
    expect(slide.v).toBe('1');
    expect(new Date(slide.e)).toEqual(new Date(2027, 0, 4, 9, 15, 0));
  });

  it('ClearCredentials removes only the profile entry; the e-mail survives', () => {
    const ctx = makeTestContext();
    ctx.state.user = { ...ctx.auth.ResetUser(), id: 9, email: 'ana@x.com' };
    ctx.auth.SetCredentials();
    ctx.platform.store.set(STORE_KEYS.registrationId, '"reg-1"', new Date(Date.now() + DAY));
    ctx.auth.ClearCredentials();
    expect(ctx.state.user.id).toBe('');
    expect(ctx.platform.store.get(STORE_KEYS.profile)).toBeNull();
    expect(ctx.auth.GetCredentials()).toMatchObject({ id: '', isLogged: false, email: 'ana@x.com' });
    expect(ctx.auth.registrationId()).toBe('reg-1');
  });

  it('thirty days after the last write the owner is signed out and the e-mail is gone', () => {
    const ctx = makeTestContext();
    ctx.state.user = { ...ctx.auth.ResetUser(), id: 9, email: 'ana@x.com' };
    ctx.auth.SetCredentials();
    vi.setSystemTime(new Date(2026, 3, 9, 9, 14, 59));
    expect(ctx.auth.GetCredentials().isLogged).toBe(true);
    vi.setSystemTime(new Date(2026, 3, 9, 9, 15, 0));
    expect(ctx.auth.GetCredentials()).toMatchObject({ isLogged: false, email: '' });
  });

  it.each([['{not json'], ['"a text"'], ['[1,2]'], ['null']])(
    'a profile entry %s that is no object signs the owner out without failing',
    (text) => {
      const ctx = makeTestContext();
      ctx.platform.store.set(STORE_KEYS.profile, text, new Date(Date.now() + DAY));
      const user = ctx.auth.GetCredentials();
      expect(user).toMatchObject({ id: '', isLogged: false });
      expect(ctx.platform.store.get(STORE_KEYS.profile)).toBeNull();
    },
  );

  it('a device without a registration id has none', () => {
    const ctx = makeTestContext();
    expect(ctx.auth.registrationId()).toBeUndefined();
    ctx.platform.store.set(STORE_KEYS.registrationId, 'garbage', new Date(Date.now() + DAY));
    expect(ctx.auth.registrationId()).toBeUndefined();
  });
});
