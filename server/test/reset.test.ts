/*
 * Tests the password reset from the request for a mail to the new password: user/password mails a
 * link, the link's page shows a form, and posting that form with the token sets the password. One
 * app serves all tests, so each registers its own user and reads the mails by address. The link is
 * taken from the mail's text, as its reader would get it. The last tests cover the limits on
 * requests and the escaping of echoed text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PASSWORD_TEXTS } from '../src/auth/new-password.ts';
import { escapeHtml } from '../src/auth/reset-page.ts';
import { makeTestApp, registerUser, type TestApp } from './helpers.ts';
import { TOO_MANY } from '../../protocol/index.ts';

vi.setConfig({ testTimeout: 60_000 });

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * The same reply is expected for known and unknown addresses, so it cannot tell who has an
 * account.
 */
const OK_REPLY = {
  status: 'OK',
  msg: 'Se o e-mail estiver cadastrado, enviaremos um link para criar uma nova senha.',
};

/**
 * Returns the link in the latest mail to this address. After a second request the first link can
 * no longer be read here, so a test that needs both calls this in between.
 */
async function linkFor(email: string): Promise<string> {
  const mails = (await t.mails()).filter((m) => m.to === email);
  const m = /http:\/\/app\.test\/fenra\/reset\?token=([A-Za-z0-9_-]+)/.exec(mails.at(-1)?.text ?? '');
  if (!m) throw new Error('no reset link mailed');
  return m[0];
}

const pathOf = (link: string) => link.slice('http://app.test'.length);
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

/**
 * Posts the fields encoded as an HTML form sends them, not as JSON.
 */
function postForm(fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/fenra/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe('password reset', () => {
  it('a form past its 16 KiB answers that the password is too long, and the link still works', async () => {
    const u = await registerUser(t);
    await t.post('user/password', { userProfile: { email: u.email } });
    const token = tokenOf(await linkFor(u.email));
    // 17 × 1024 = 17,408 characters, so a single field is already more than the 16,384 bytes
    // allowed for the form.
    const huge = 'a'.repeat(17 * 1024);
    const reply = await postForm({ token, senha: huge, confirmacao: huge });
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.payload).toContain(PASSWORD_TEXTS.tooLong);
    expect(reply.payload).not.toContain('Algum erro ocorreu');
    // The same token as in the refused post: being refused for size must not use up the link.
    const done = await postForm({ token, senha: 'nova-senha-curta', confirmacao: 'nova-senha-curta' });
    expect(done.payload).toContain('Senha alterada');
  });

  it('mails a single-use link that sets the password and ends every session', async () => {
    const u = await registerUser(t, { nome: 'Carla <b>' });
    // The address is sent in capitals with spaces around it and must still find the account.
    expect(await t.post('user/password', { userProfile: { email: ` ${u.email.toUpperCase()} ` } })).toEqual(
      OK_REPLY,
    );
    const mails = (await t.mails()).filter((m) => m.to === u.email);
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('Redefinição de senha');
    expect(mails[0].text).not.toContain(u.senha);
    const link = await linkFor(u.email);

    // Opening the page does not use the link up; the posts below still work with its token.
    const page = await t.app.inject({ method: 'GET', url: pathOf(link) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*form-action 'self'/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.payload).toContain('name="senha"');
    expect(page.payload).toContain('name="confirmacao"');

    const token = tokenOf(link);
    const mismatch = await postForm({ token, senha: 'nova-senha-1', confirmacao: 'nova-senha-2' });
    expect(mismatch.payload).toContain('As duas senhas não são iguais.');
    // A failed attempt must leave the old session alive. The same call is repeated after the
    // change, where it has to fail.
    expect((await t.post('user/get', { userProfile: { id: u.id } }, { token: u.token })).status).toBe('OK');

    const done = await postForm({ token, senha: 'nova-senha', confirmacao: 'nova-senha' });
    expect(done.payload).toContain('Senha alterada');
    expect((await t.post('user/get', { userProfile: { id: u.id } }, { token: u.token })).status).toBe('erro');
    expect((await t.post('user/login', { userProfile: { email: u.email, password: u.senha } })).status).toBe(
      'falha',
    );
    expect(
      (await t.post('user/login', { userProfile: { email: u.email, password: 'nova-senha' } })).status,
    ).toBe('OK');

    // Both requests are made before the loop looks at them, and both come after the token was
    // used: neither opening the page nor posting the form works a second time.
    for (const again of [
      await t.app.inject({ method: 'GET', url: pathOf(link) }),
      await postForm({ token, senha: 'outra-senha-9', confirmacao: 'outra-senha-9' }),
    ]) {
      expect(again.payload).toContain('Link inválido ou expirado');
    }
    // The refused post must not have changed the password, so signing in with it fails.
    expect(
      (await t.post('user/login', { userProfile: { email: u.email, password: 'outra-senha-9' } })).status,
    ).toBe('falha');
  });

  it('answers an unknown address as a known one and mails nothing', async () => {
    const before = (await t.mails()).length;
    expect(await t.post('user/password', { userProfile: { email: 'ninguem.aqui@exemplo.com' } })).toEqual(
      OK_REPLY,
    );
    expect((await t.mails()).length).toBe(before);
    // A malformed address gets an error of its own, which reveals nothing about accounts.
    expect(await t.post('user/password', { userProfile: { email: 'sem arroba' } })).toEqual({
      status: 'erro',
      msg: 'Informe um e-mail válido.',
    });
  });

  it('refuses an expired link, a made-up one, and a link of an earlier request once a later one is used', async () => {
    const u = await registerUser(t);
    await t.post('user/password', { userProfile: { email: u.email } });
    const first = await linkFor(u.email);
    await t.post('user/password', { userProfile: { email: u.email } });
    const second = await linkFor(u.email);
    expect(second).not.toBe(first);

    // Moves the expiry of all this user's links one millisecond into the past, rather than waiting
    // for it.
    await t.app.deps.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', u.id)
      .execute();
    expect((await t.app.inject({ method: 'GET', url: pathOf(second) })).payload).toContain('Link inválido');
    // Both links are made valid again, so the refusal of the first one below comes from the second
    // having been used and not from its age.
    await t.app.deps.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() + 60_000 })
      .where('user_id', '=', u.id)
      .execute();

    expect(
      (await postForm({ token: tokenOf(second), senha: 'segunda-senha-1', confirmacao: 'segunda-senha-1' }))
        .payload,
    ).toContain('Senha alterada');
    expect(
      (await postForm({ token: tokenOf(first), senha: 'primeira-senha-2', confirmacao: 'primeira-senha-2' }))
        .payload,
    ).toContain('Link inválido');

    // The token decodes to `"><script>alert(1)</script>`, which would break out of an attribute if
    // the page repeated it unescaped.
    const forged = await t.app.inject({
      method: 'GET',
      url: '/fenra/reset?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E',
    });
    expect(forged.payload).toContain('Link inválido');
    expect(forged.payload).not.toContain('<script>');
    expect((await t.app.inject({ method: 'GET', url: '/fenra/reset' })).payload).toContain('Link inválido');
  });

  it('limits the mails per address', async () => {
    const u = await registerUser(t);
    // Five requests for one address are answered as usual, and the sixth is refused.
    for (let i = 0; i < 5; i++)
      expect(await t.post('user/password', { userProfile: { email: u.email } })).toEqual(OK_REPLY);
    expect(await t.post('user/password', { userProfile: { email: u.email } })).toEqual({
      status: 'falha',
      msg: TOO_MANY,
    });
    // The refused request sent no mail, so the count stays at five.
    expect((await t.mails()).filter((m) => m.to === u.email)).toHaveLength(5);
  });

  it('limits the requests per client address over any e-mails, and an invalid e-mail counts nowhere', async () => {
    // The client address can be chosen here, which keeps this count apart from the other tests'
    // requests.
    const ask = (email: string, remoteAddress = '10.0.0.9') =>
      t.app.inject({
        method: 'POST',
        url: '/fenra/app-data/user/password',
        remoteAddress,
        payload: { userProfile: { email } },
      });
    // If these three counted, the limit of 20 would be reached at the 18th valid request below.
    for (let i = 0; i < 3; i++) expect((await ask('sem-arroba')).json().status).toBe('erro');
    // A different e-mail each time, so the limit of five per e-mail does not come into play and
    // only the client address is counted.
    for (let i = 0; i < 20; i++) expect((await ask(`pessoa${i}@exemplo.com`)).json()).toEqual(OK_REPLY);
    expect((await ask('outra@exemplo.com')).json()).toEqual({ status: 'falha', msg: TOO_MANY });
    // The same e-mail from another client address passes, so the refusal above was tied to the
    // address it came from.
    expect((await ask('outra@exemplo.com', '10.0.0.10')).json()).toEqual(OK_REPLY);
  });

  it('escapes what it echoes', () => {
    // Covers the five characters with a meaning in HTML. The ampersand has to be replaced before
    // the others, or `&lt;` would turn into `&amp;lt;`.
    expect(escapeHtml(`<a href="x" onclick='y'>&`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;',
    );
  });
});
