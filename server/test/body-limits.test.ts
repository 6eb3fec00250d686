/*
 * Proves that small calls are cut off at bounds of their own, well under the general limit, while
 * the largest legitimate chat photo still passes. One app and one provider are created up front
 * and shared by the tests, so rows written by one test are still there for the next. Refusals are
 * compared as whole envelopes, which ties each to the size check and not to some other error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROVIDER_ENDPOINT_NAMES, PROVIDER_ENDPOINTS } from '../../protocol/index.ts';
import { MESSAGES } from '../src/replies.ts';
import { makeTestApp, registerUser, type TestApp } from './helpers.ts';
import { addProvider, providerPost, type TestProvider } from './tracking-helpers.ts';
import { jpeg, jpegDataUrl } from './jpeg.ts';

let t: TestApp;
let provider: TestProvider;
beforeAll(async () => {
  t = await makeTestApp();
  provider = await addProvider(t, { nome: 'Guincho', km: 1 });
});
afterAll(() => t.close());

/** A JSON body of exactly `bytes` bytes. */
const sized = (bytes: number, members: Record<string, unknown> = {}) => {
  // The empty pad is serialised first so that its key and quotes are counted: for sized(200) the
  // base {"pad":""} is 10 characters, leaving 190 to fill. length counts characters, not bytes, so
  // members must stay ASCII, and a base longer than the target makes repeat throw.
  const base = JSON.stringify({ ...members, pad: '' });
  return { ...members, pad: 'x'.repeat(bytes - base.length) };
};

describe('body bounds beside the owner endpoints', () => {
  it.each(PROVIDER_ENDPOINT_NAMES)(
    'provider %s: a byte past its bound is refused as too large',
    async (name) => {
      const limit = PROVIDER_ENDPOINTS[name].bodyLimit;
      // an id call takes far less than the server's own megabyte
      expect(limit).toBeLessThan(1024 * 1024);
      expect(await providerPost(t, name, sized(limit + 1, { id: 1 }), provider.token)).toEqual({
        status: 'erro',
        msg: MESSAGES.tooLarge,
      });
    },
  );

  it('provider message/add still takes the largest chat photo', async () => {
    const owner = await registerUser(t);
    // The owner writes first, so the photo below goes out within an existing conversation.
    await t.post(
      'message/add',
      { userProfile: { ...owner.profile, message_id: provider.id, message: 'oi' } },
      { token: owner.token },
    );
    const photo = jpegDataUrl(jpeg(300, 300, { padding: 149_000 }));
    expect(await providerPost(t, 'message/add', { id: owner.id, message: photo }, provider.token)).toEqual({
      status: 'OK',
      msg: '',
    });
  });

  it('push/register takes 8 KiB, not a megabyte', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/fenra/push/register',
      payload: sized(8 * 1024 + 1),
    });
    expect(reply.json()).toEqual({ status: 'erro', msg: MESSAGES.tooLarge });
    // The same unread pad member in a small body is accepted, so the refusal above came from size
    // alone.
    const fits = await t.app.inject({ method: 'POST', url: '/fenra/push/register', payload: sized(200) });
    expect(fits.json()).toMatchObject({ status: 'OK' });
  });
});
