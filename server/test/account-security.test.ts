/*
 * Drives the account endpoints of a test app through injected requests and pins down which new
 * passwords are accepted, how many registrations an address gets, how long failed sign-ins make a
 * caller wait, and how a mailed link undoes an account change. Most tests share one app and its
 * database, where accounts and failure counts pile up, so they stay apart through random e-mails
 * and client addresses used by one test alone. Tests that need a low cap or another instance build
 * their own app and close it in a `finally`. Those that depend on time replace only `Date`, and
 * the real clock returns after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MIN_PASSWORD_LENGTH, SESSION_EXPIRED } from '../../protocol/index.ts';
import { PASSWORD_TEXTS } from '../src/auth/new-password.ts';
import { NOT_ME_PATH } from '../src/auth/not-me.ts';
import { MSG } from '../src/domain/accounts.ts';
import { recordFailure, throttleKey } from '../src/domain/throttles.ts';
import { SIGN_IN_ADDRESS } from '../src/plugins/rate-limits.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { addProvider, CENTRE } from './tracking-helpers.ts';

// Sign-ins and registrations run real password hashes.
vi.setConfig({ testTimeout: 60_000 });

let t: TestApp;
// The cap is raised because the tests below register many accounts in this one app; with a low one
// they would run into the refusal that the registration tests provoke on purpose.
beforeAll(async () => {
  t = await makeTestApp({ settings: { registrationsPerHour: 1000 } });
});
afterAll(() => t.close());
// Runs after failed tests too, so a `Date` frozen by one test cannot reach the next.
afterEach(() => vi.useRealTimers());

/**
 * A new e-mail on each call, so accounts do not collide in the shared database; `slice(2)` drops
 * the "0." in front of the random base-36 digits.
 */
const fresh = () => `conta.${Math.random().toString(36).slice(2)}@exemplo.com.br`;
/**
 * Accepts a wait in seconds or minutes, singular or plural, for tests that care about the refusal
 * and not its length.
 */
const TOO_MANY = /^Muitas tentativas\. Tente novamente em \d+ (segundos?|minutos?)\.$/;

/**
 * Resolves to the parsed body whatever the HTTP status, so callers tell refusals apart by `status`
 * and `msg`. Waits are counted per e-mail and address: the default address plays the owner's own
 * device, and tests pass another one for a stranger.
 */
function login(app: TestApp, email: string, password: string, remoteAddress = '127.0.0.1') {
  return app.app
    .inject({
      method: 'POST',
      url: '/fenra/app-data/user/login',
      remoteAddress,
      payload: { userProfile: { email, password } },
    })
    .then((r) => r.json() as { status: string; msg: unknown });
}

describe('new passwords', () => {
  // Name, password and expected refusal, where `undefined` means accepted. One table feeds each
  // way of setting a password, so a rule enforced in one place and forgotten in another fails
  // here. The first case has MIN_PASSWORD_LENGTH - 2 + 1 characters, one too few, and its closing
  // "z" keeps it from also being a single repeated character.
  const cases: [string, string, string | undefined][] = [
    ['one character short', 'a'.repeat(MIN_PASSWORD_LENGTH - 2) + 'z', PASSWORD_TEXTS.tooShort],
    ['a common one', '12345678', PASSWORD_TEXTS.common],
    ['a common one in capitals', 'Senha123', PASSWORD_TEXTS.common],
    ['one character over and over', 'kkkkkkkkkkkk', PASSWORD_TEXTS.common],
    ['past the longest', 'x'.repeat(1025), PASSWORD_TEXTS.tooLong],
    ['a good one', 'cavalo-bateria-grampo', undefined],
    // eight characters as typed, though more UTF-16 units
    ['eight emoji', '🚗🚕🚙🚌🚎🏎🚓🚑', undefined],
  ];

  it.each(cases)('registration: %s', async (_name, senha, refusal) => {
    const reply = await t.post('user/save', {
      userProfile: { nome: 'Ana', email: fresh(), telefone: '11987654321', senha },
    });
    // A refusal must match exactly, with no further members; a success may carry more than its
    // status.
    expect(reply).toEqual(
      refusal ? { status: 'erro', msg: refusal } : expect.objectContaining({ status: 'OK' }),
    );
  });

  // `registrations` is declared further down. Reading it inside the test body works because tests
  // run once the module has been evaluated; reading it directly in the `describe` body would throw
  // a ReferenceError.
  it.each(cases)('provider sign-up: %s', async (_name, senha, refusal) => {
    const reply = await t.app
      .inject({
        method: 'POST',
        url: registrations.provider.url,
        payload: { ...registrations.provider.body(), senha },
      })
      .then((r) => r.json() as { status: string; msg: unknown });
    expect(reply).toEqual(
      refusal ? { status: 'erro', msg: refusal } : expect.objectContaining({ status: 'OK' }),
    );
  });

  it.each(cases)('profile edit: %s', async (_name, senha, refusal) => {
    // Each case edits an account of its own, since an accepted password changes the account.
    const u = await registerUser(t);
    const reply = await t.post('user/edit', { userProfile: { ...u.profile, senha } }, { token: u.token });
    expect(reply).toEqual(
      refusal ? { status: 'erro', msg: refusal } : expect.objectContaining({ status: 'OK' }),
    );
  });

  // The filter drops the 1025-character case, so this page is not tested for the `tooLong` text.
  it.each(cases.filter(([, senha]) => senha.length <= 1024))(
    'reset page: %s',
    async (_name, senha, refusal) => {
      const u = await registerUser(t);
      await t.post('user/password', { userProfile: { email: u.email } });
      // Takes the newest mail to this address, so an earlier one cannot be mistaken for the reset
      // mail.
      const mail = (await t.mails()).filter((m) => m.to === u.email).at(-1)!;
      const token = /token=([\w-]+)/.exec(mail.text)![1];
      const res = await t.app.inject({
        method: 'POST',
        url: '/fenra/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, senha, confirmacao: senha }).toString(),
      });
      // This endpoint answers with a page rather than JSON, so the outcome is looked for in its
      // text.
      if (refusal) expect(res.payload).toContain(refusal);
      else expect(res.payload).toContain('Senha alterada');
    },
  );
});

/** A registration of either kind of account from one client address. */
const registrations = {
  owner: {
    url: '/fenra/app-data/user/save',
    // A function, so that each call gets an unused e-mail; with a fixed body the second
    // registration would be refused as taken before it could say anything about the cap.
    body: () => ({
      userProfile: { nome: 'Ana', email: fresh(), telefone: '11987654321', senha: 'senha-boa-123' },
    }),
    invalid: { userProfile: { nome: '', email: 'x' } },
  },
  provider: {
    url: '/fenra/provider-api/account/save',
    // Providers send their members at the top level, not under `userProfile`, which lets the
    // sign-up test above simply spread `senha` over this body.
    body: () => ({
      nome: 'Guincho Novo',
      email: fresh(),
      telefone: '11987654321',
      senha: 'senha-boa-123',
      servico: 'guinchos',
      ...CENTRE,
    }),
    invalid: { nome: '', email: 'x' },
  },
};

describe('registrations per client address', () => {
  it.each(Object.entries(registrations))(
    '%s: takes the cap, also from parallel calls, refuses beyond it, and counts other addresses apart',
    async (_kind, kind) => {
      const capped = await makeTestApp({ settings: { registrationsPerHour: 3 } });
      try {
        // The default payload is evaluated on each call, so repeated calls register different
        // accounts.
        const save = (remoteAddress: string, payload: object = kind.body()) =>
          capped.app
            .inject({ method: 'POST', url: kind.url, remoteAddress, payload })
            .then((r) => r.json() as { status: string; msg: unknown });
        // All five calls start before any is awaited. Counting only after a check would let more
        // than three through; exactly three must pass and the other two be refused.
        const burst = await Promise.all(Array.from({ length: 5 }, () => save('10.1.1.1')));
        expect(burst.filter((r) => r.status === 'OK')).toHaveLength(3);
        for (const r of burst.filter((x) => x.status !== 'OK')) {
          expect(r.status).toBe('falha');
          expect(r.msg).toMatch(TOO_MANY);
        }
        expect((await save('10.1.1.2')).status).toBe('OK');
        // a refused form costs nothing and counts nowhere
        const invalid = await save('10.1.1.3', kind.invalid);
        // "erro" marks a form that was turned down, "falha" a caller who has to wait.
        expect(invalid.status).toBe('erro');
        // Had the invalid form used up one of the three places, the last of these registrations
        // would be the fourth and fail.
        for (let i = 0; i < 3; i++) expect((await save('10.1.1.3')).status).toBe('OK');
      } finally {
        await capped.close();
      }
    },
  );

  it('counts owner and provider registrations apart', async () => {
    const capped = await makeTestApp({ settings: { registrationsPerHour: 1 } });
    try {
      // With a cap of 1, the second kind gets through from the same address only if it has a count
      // of its own.
      for (const kind of Object.values(registrations)) {
        const reply = await capped.app.inject({
          method: 'POST',
          url: kind.url,
          remoteAddress: '10.1.2.1',
          payload: kind.body(),
        });
        expect(reply.json()).toMatchObject({ status: 'OK' });
      }
    } finally {
      await capped.close();
    }
  });
});

describe('sign-in delays', () => {
  it("grow per e-mail and address, and never make the owner's own device wait", async () => {
    const owner = await registerUser(t);
    const attacker = '10.2.2.2';
    const start = Date.now();
    // Only `Date` is replaced, so real timers keep requests and the database going. The clock then
    // moves by `setSystemTime` alone, and slow password hashes cannot use up a wait.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    for (let i = 0; i < 4; i++)
      expect((await login(t, owner.email, `errada-${i}`, attacker)).msg).toBe(MSG.wrongLogin);
    // the fifth failure starts the waits: the right password from there is refused unchecked
    expect((await login(t, owner.email, 'errada-4', attacker)).msg).toBe(MSG.wrongLogin);
    const waiting = await login(t, owner.email, owner.senha, attacker);
    expect(waiting).toEqual({ status: 'falha', msg: 'Muitas tentativas. Tente novamente em 1 segundo.' });
    // The same e-mail and password pass at the same moment from the default address, so the wait
    // belongs to the pair and not to the account.
    expect((await login(t, owner.email, owner.senha)).status).toBe('OK');

    // 1,100 ms is just past the 1-second wait. The sixth failure is therefore checked again, and
    // it doubles the wait to 2 seconds.
    vi.setSystemTime(start + 1_100);
    expect((await login(t, owner.email, 'errada-5', attacker)).msg).toBe(MSG.wrongLogin);
    expect((await login(t, owner.email, owner.senha, attacker)).msg).toBe(
      'Muitas tentativas. Tente novamente em 2 segundos.',
    );
    // the owner's device is one pair, the attacker's another
    expect((await login(t, owner.email, owner.senha)).status).toBe('OK');
    // The second wait began at 1,100 ms and ends at 3,100, so at 3,200 the right password is
    // checked and accepted.
    vi.setSystemTime(start + 3_200);
    expect((await login(t, owner.email, owner.senha, attacker)).status).toBe('OK');
    // a success starts the pair from nothing
    expect((await login(t, owner.email, 'errada-6', attacker)).msg).toBe(MSG.wrongLogin);
    // If the six earlier failures still counted, the one just made would be the seventh and this
    // sign-in would have to wait.
    expect((await login(t, owner.email, owner.senha, attacker)).status).toBe('OK');
  });

  it('cap an address over any e-mails, and the counts survive a restart and hold for every instance', async () => {
    const owner = await registerUser(t);
    const address = '10.3.3.3';
    const key = throttleKey('sign-in-address', address);
    // Writes 48 failures straight to the database under the address's key, sparing 48 password
    // hashes. The two real failures that follow bring the count to 50, and the next attempt is
    // refused. They use different e-mails, so no pair gets near the five failures that start its
    // own wait.
    for (let i = 0; i < 48; i++) await recordFailure(t.app.deps.db, key, SIGN_IN_ADDRESS);
    expect((await login(t, 'ninguem@exemplo.com', 'errada-1', address)).msg).toBe(MSG.wrongLogin);
    expect((await login(t, 'outro@exemplo.com', 'errada-2', address)).msg).toBe(MSG.wrongLogin);
    // This owner has not failed from here before, so the refusal can only come from the address's
    // count.
    expect((await login(t, owner.email, owner.senha, address)).msg).toMatch(/em 15 minutos\.$/);

    // another instance on the same database, then one started afterwards
    const second = await makeTestApp({ settings: { database: t.settings.database } });
    try {
      expect((await login(second, owner.email, owner.senha, address)).msg).toMatch(TOO_MANY);
      // The second instance refuses the address, not the account: the owner still signs in from
      // elsewhere.
      expect((await login(second, owner.email, owner.senha)).status).toBe('OK');
    } finally {
      await second.close();
    }
    // This app starts after the failures were recorded, so it can know of them only from the
    // database.
    const restarted = await makeTestApp({ settings: { database: t.settings.database } });
    try {
      expect((await login(restarted, owner.email, owner.senha, address)).msg).toMatch(TOO_MANY);
    } finally {
      await restarted.close();
    }
    // The address and the e-mail both took part in the counts, yet neither may be readable in the
    // stored keys.
    const rows = await t.app.deps.db.selectFrom('throttles').select('key').execute();
    expect(JSON.stringify(rows)).not.toContain(address);
    expect(JSON.stringify(rows)).not.toContain(owner.email);
  });
});

describe('provider sign-ins', () => {
  const providerLogin = (email: string, senha: string, remoteAddress = '127.0.0.1') =>
    t.app
      .inject({
        method: 'POST',
        url: '/fenra/provider-api/account/login',
        remoteAddress,
        payload: { email, senha },
      })
      .then((r) => r.json() as { status: string; msg: unknown });

  it('wrong passwords from one address never lock the provider out from another', async () => {
    const provider = await addProvider(t);
    // the clock stands still: the waits the failures earned are not over when the right password comes
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // The fifth failure starts a wait and the clock does not move, so the later calls of this loop
    // are made while the address is already waiting.
    for (let i = 0; i < 12; i++) await providerLogin(provider.email, `errada-${i}`, '10.4.4.4');
    expect((await providerLogin(provider.email, provider.senha, '10.5.5.5')).status).toBe('OK');
    expect((await providerLogin(provider.email, provider.senha)).status).toBe('OK');
    // the address that failed waits, with the owners' text
    expect(await providerLogin(provider.email, provider.senha, '10.4.4.4')).toEqual({
      status: 'falha',
      msg: expect.stringMatching(TOO_MANY),
    });
  });

  it('wait as long as an owner would, and share the cap of the address with owners', async () => {
    const provider = await addProvider(t);
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    // The same steps as for owners: five wrong passwords are answered normally, then the right one
    // has to wait 1 second.
    for (let i = 0; i < 5; i++)
      expect((await providerLogin(provider.email, `errada-${i}`, '10.6.6.6')).msg).toBe(
        'E-mail ou senha incorretos.',
      );
    expect(await providerLogin(provider.email, provider.senha, '10.6.6.6')).toEqual({
      status: 'falha',
      msg: 'Muitas tentativas. Tente novamente em 1 segundo.',
    });
    vi.setSystemTime(start + 1_100);
    expect((await providerLogin(provider.email, provider.senha, '10.6.6.6')).status).toBe('OK');

    // one count of an address's failures, whichever kind of account they were for
    const address = '10.7.7.7';
    const key = throttleKey('sign-in-address', address);
    // 49 recorded failures plus one failed owner sign-in make 50. The provider's right password is
    // then refused, which shows that the owner's failure counted for providers as well.
    for (let i = 0; i < 49; i++) await recordFailure(t.app.deps.db, key, SIGN_IN_ADDRESS);
    expect((await login(t, 'ninguem@exemplo.com', 'errada', address)).msg).toBe(MSG.wrongLogin);
    expect((await providerLogin(provider.email, provider.senha, address)).msg).toMatch(/em 15 minutos\.$/);
  });
});

describe('"Não fui eu"', () => {
  const mailsTo = async (email: string) => (await t.mails()).filter((m) => m.to === email);
  // Returns the path without its origin, as `inject` needs it, and the token alone for posting. A
  // mail without a link throws here instead of failing later on a null match.
  const linkIn = (text: string) => {
    const m = new RegExp(`http://app\\.test${NOT_ME_PATH}\\?token=([\\w-]+)`).exec(text);
    if (!m) throw new Error('no link in the mail');
    return { path: m[0].slice('http://app.test'.length), token: m[1] };
  };
  // Sends the form of the link's page; it is this POST that spends the link, not the GET.
  const post = (token: string) =>
    t.app.inject({
      method: 'POST',
      url: NOT_ME_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token }).toString(),
    });
  // Lays the changes over the profile from registration, which is never updated: a later edit of
  // the same user sends the original values again for whatever it does not name.
  const edit = (u: TestUser, members: Record<string, unknown>) =>
    t.post('user/edit', { userProfile: { ...u.profile, ...members } }, { token: u.token });

  it('a new e-mail is told to the old address, whose link restores it, ends every session and leads to the reset page', async () => {
    const u = await registerUser(t, { nome: 'Dora' });
    const thief = fresh();
    // Changes e-mail and password with one edit, using the session the owner also holds, as
    // someone with a stolen token would.
    expect((await edit(u, { email: thief, senha: 'senha-do-ladrao' })).status).toBe('OK');
    expect(await mailsTo(thief)).toEqual([]);
    const [mail] = await mailsTo(u.email);
    expect(mail.subject).toBe('O e-mail da sua conta foi alterado');
    expect(mail.text).toContain('Não fui eu');
    expect(mail.text).toContain(thief);
    expect(mail.text).not.toContain('senha-do-ladrao');
    const link = linkIn(mail.text);

    // opening the link changes nothing: mail scanners open links
    const page = await t.app.inject({ method: 'GET', url: link.path });
    expect(page.payload).toContain(`action="${NOT_ME_PATH}"`);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The token still works after the page was opened, so the GET ended no session.
    expect((await t.post('user/get', { userProfile: u.profile }, { token: u.token })).status).toBe('OK');

    const undone = await post(link.token);
    expect(undone.statusCode).toBe(303);
    const reset = undone.headers.location as string;
    expect(reset).toMatch(/^\/fenra\/reset\?token=[\w-]{43}$/);
    expect(await t.post('user/get', { userProfile: u.profile }, { token: u.token })).toEqual({
      status: 'erro',
      msg: SESSION_EXPIRED,
    });
    // Read from the table, because the session that could have asked for the profile has just
    // ended.
    const row = await t.app.deps.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(row.email).toBe(u.email);
    expect((await t.app.inject({ method: 'GET', url: reset })).payload).toContain('Criar nova senha');

    // once only
    expect((await post(link.token)).payload).toContain('Link inválido ou expirado');
    // A spent link is refused when opened too, not only when posted.
    expect((await t.app.inject({ method: 'GET', url: link.path })).payload).toContain(
      'Link inválido ou expirado',
    );
  });

  it('cannot be outrun: the old address stays bound to the account until the link is spent or expires', async () => {
    const victim = await registerUser(t, { nome: 'Iara' });
    const other = await registerUser(t);
    const thief = fresh();
    // the stolen token moves the account to the thief's address ...
    expect((await edit(victim, { email: thief })).status).toBe('OK');
    // ... and at once, before any mail went out, the old address is refused to everyone else
    const squat = await t.post('user/save', {
      userProfile: { nome: 'Ladrão', email: victim.email, telefone: '11987654321', senha: 'senha-do-ladrao' },
    });
    expect(squat).toEqual({ status: 'erro', msg: MSG.emailTaken });
    // Capitals make no difference: the reserved address is recognised in another spelling. An edit
    // answers with another text than a registration does.
    expect(await edit(other, { email: victim.email.toUpperCase() })).toEqual({
      status: 'erro',
      msg: MSG.email,
    });

    const [mail] = await mailsTo(victim.email);
    const undone = await post(linkIn(mail.text).token);
    expect(undone.statusCode).toBe(303);
    const row = await t.app.deps.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', victim.id)
      .executeTakeFirstOrThrow();
    expect(row.email).toBe(victim.email);
    expect((await t.post('user/get', { userProfile: victim.profile }, { token: victim.token })).msg).toBe(
      SESSION_EXPIRED,
    );
    // reset mails for the account go to the restored address, none to the thief's
    await t.post('user/password', { userProfile: { email: victim.email } });
    // The thief's address no longer belongs to any account after the restore, so this request must
    // send nothing.
    await t.post('user/password', { userProfile: { email: thief } });
    expect((await mailsTo(victim.email)).map((m) => m.subject)).toContain('Redefinição de senha');
    expect(await mailsTo(thief)).toEqual([]);

    // an unused link binds the address only while it is good
    const later = await registerUser(t);
    expect((await edit(later, { email: fresh() })).status).toBe('OK');
    // Both calls below register the same e-mail, so the link's expiry is all that changes between
    // the refusal and the success.
    const register = () =>
      t.post('user/save', {
        userProfile: {
          nome: 'Nova',
          email: later.email,
          telefone: '11987654321',
          senha: 'senha-boa-da-nova',
        },
      });
    expect((await register()).msg).toBe(MSG.emailTaken);
    // Ages the link by moving its expiry 1 ms into the past, which leaves the clock alone.
    await t.app.deps.db
      .updateTable('account_reverts')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', later.id)
      .execute();
    expect((await register()).status).toBe('OK');
  });

  it('a new password alone is told too; an edit that changes neither mails nothing', async () => {
    const u = await registerUser(t, { nome: 'Eva' });
    // The same e-mail in capitals does not count as a new one, so only the name changes here.
    expect((await edit(u, { nome: 'Eva Lima', email: u.email.toUpperCase(), senha: '' })).status).toBe('OK');
    expect(await mailsTo(u.email)).toEqual([]);
    expect((await edit(u, { nome: 'Eva Lima', senha: 'outra-senha-boa' })).status).toBe('OK');
    const [mail] = await mailsTo(u.email);
    expect(mail.subject).toBe('A senha da sua conta foi alterada');
    expect(mail.text).toContain('Eva Lima');
    // The link in a password mail is spent the same way as one in an e-mail change mail.
    expect((await post(linkIn(mail.text).token)).statusCode).toBe(303);
  });

  it('refuses an expired or made-up link', async () => {
    const u = await registerUser(t);
    await edit(u, { senha: 'mais-uma-senha' });
    const { token } = linkIn((await mailsTo(u.email))[0].text);
    await t.app.deps.db
      .updateTable('account_reverts')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', u.id)
      .execute();
    // The first token is a real one that has run out, so an expired link gets the same text as one
    // that never existed.
    for (const bad of [token, 'inventado', ''])
      expect((await post(bad)).payload).toContain('Link inválido ou expirado');
    // Refused links have no effect: the session is still good.
    expect((await t.post('user/get', { userProfile: u.profile }, { token: u.token })).status).toBe('OK');
  });
});
