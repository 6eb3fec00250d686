/*
 * Checks the provider API client and the session behind it on a fake platform that records
 * requests, toasts, logs and navigations. Each call test sets an endpoint's reply, calls it, then
 * reads the outcome or what the provider was shown. The last test builds a second context on the
 * same platform to see what the device store kept.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_API_PREFIX } from '../../../protocol/provider.ts';
import { SESSION_EXPIRED } from '../../../protocol/texts.ts';
import { NO_CONNECTION, PROVIDER_PREFIX } from './api';
import { SESSION_KEY } from './session';
import { consoleContext, erro, ok, ORIGIN, PROFILE } from '../test-support';
import { createConsoleContext } from './bootstrap';
import { GENERIC_ERROR } from '../../../protocol/texts.ts';

describe('provider API client', () => {
  it("posts JSON with the session's Bearer token to the contract's prefix and answers the msg", async () => {
    // The client holds its own copy of the prefix instead of importing the contract's, so this
    // equality catches the two drifting apart.
    expect(PROVIDER_PREFIX).toBe(PROVIDER_API_PREFIX);
    const ctx = consoleContext();
    ctx.platform.httpFake.reply('request/get', ok({ id: 3 }));
    const outcome = await ctx.api.call('request/get', { id: 3 });
    expect(outcome).toEqual({ kind: 'ok', msg: { id: 3 } });
    const [sent] = ctx.platform.httpFake.requests;
    expect(sent).toMatchObject({
      method: 'POST',
      url: `${ORIGIN}/fenra/provider-api/request/get`,
      json: { id: 3 },
      headers: { Authorization: 'Bearer tok-1' },
    });
  });

  // Columns: case, reply, call options, expected toast, outcome kind. An HTTP 500 with empty text
  // has a status but no envelope, so it reads GENERIC_ERROR; a rejected request has no status and
  // reads NO_CONNECTION.
  it.each([
    ['a refusal', erro('Solicitação não encontrada.'), {}, 'Solicitação não encontrada.', 'erro'],
    [
      'a refusal during a poll',
      erro('Solicitação não encontrada.'),
      { quiet: true },
      'Solicitação não encontrada.',
      'erro',
    ],
    ['an HTTP 500', { status: 500, text: '' }, {}, GENERIC_ERROR, 'failed'],
    ['no reply', { reject: true as const }, {}, NO_CONNECTION, 'failed'],
    ['no reply during a poll', { reject: true as const }, { quiet: true }, null, 'failed'],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, {}, GENERIC_ERROR, 'failed'],
  ])('%s is told as the table says', async (_case, reply, options, told, kind) => {
    const ctx = consoleContext();
    ctx.platform.httpFake.reply('account/login', reply);
    const outcome = await ctx.api.call('account/login', { email: 'a@b.com', senha: 'segredo' }, options);
    expect(outcome.kind).toBe(kind);
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(told === null ? [] : [told]);
    // the password never reaches the log
    expect(JSON.stringify(ctx.platform.logs)).not.toContain('segredo');
    expect(ctx.session.signedIn).toBe(true);
  });

  it('an expired session signs out once and opens the sign-in, however many polls learn it', async () => {
    const ctx = consoleContext();
    ctx.platform.httpFake.reply('request/list', erro(SESSION_EXPIRED));
    // Both calls are refused, one quiet and one not. Whichever is handled first sees signedIn
    // true, clears the session and shows the toast; the other finds it already false and shows
    // none.
    await Promise.all([ctx.api.call('request/list', {}, { quiet: true }), ctx.api.call('request/list')]);
    expect(ctx.session.signedIn).toBe(false);
    expect(ctx.platform.storage.has(SESSION_KEY)).toBe(false);
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SESSION_EXPIRED]);
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ kind: 'root', state: 'signin' });
  });

  it('the session survives a restart; a later profile without a token keeps it; a broken entry is dropped', () => {
    const ctx = consoleContext();
    ctx.session.save({ ...PROFILE, nome: 'Novo Nome' });
    const again = createConsoleContext(ctx.platform, ORIGIN);
    expect(again.session.state).toMatchObject({ token: 'tok-1', profile: { nome: 'Novo Nome' } });
    expect(again.session.profile).not.toHaveProperty('token');

    // Dated a minute ahead, so the entry has not expired and it is JSON.parse that throws; the
    // Session constructor then removes the key.
    ctx.platform.store.set(SESSION_KEY, '{broken', new Date(Date.now() + 60_000));
    expect(createConsoleContext(ctx.platform, ORIGIN).session.signedIn).toBe(false);
    expect(ctx.platform.storage.has(SESSION_KEY)).toBe(false);
  });
});
