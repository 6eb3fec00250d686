/*
 * Exercises the account calls over one app and one database built for the whole file. Each test
 * posts to a path such as user/save or user/edit, compares the reply's status and msg, and often
 * reads the users or sessions rows to see what was really stored. Tests register accounts of their
 * own with registerUser, so they do not rely on each other's data. Refused input and refused
 * sessions answer 'erro', a failed sign-in answers 'falha'. The last test goes over replies and
 * captured log together, looking for passwords, hashes and tokens.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseHash } from '../src/auth/password.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import { MAX_PHOTO, MSG } from '../src/domain/accounts.ts';
import { makeTestApp, registerUser, type TestApp } from './helpers.ts';

/**
 * Both texts are spelled out here rather than imported, so a changed wording on the server fails
 * these tests. EXPIRED answers a token that does not fit a live session of the given id; SIGN_IN
 * answers a call with no token at all.
 */
const EXPIRED = 'Sessão expirada. Entre novamente.';
const SIGN_IN = 'Entre na sua conta para continuar.';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==';

// Every sign-in runs a real scrypt hash (about 0.4 s here).
vi.setConfig({ testTimeout: 60_000 });

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables are evaluated.
 * Use it only inside tests or in functions that tests call.
 */
let t: TestApp;
// The secrets test reads t.logs(), hence captureLogs.
beforeAll(async () => {
  t = await makeTestApp({ captureLogs: true });
});
afterAll(() => t.close());

/**
 * Reads the row past the API, so tests can check columns the profile leaves out, such as
 * password_hash and registration_id. It throws when the id has no row, so a missing account fails
 * the test at once.
 */
const user = (id: number) =>
  t.app.deps.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('user/save', () => {
  it('creates the account and answers its profile with a session token', async () => {
    // Name and address carry outer spaces and the address mixed case: the reply must hold the name
    // trimmed and the address trimmed and in lower case, while the phone comes back as typed.
    const reply = await t.post('user/save', {
      userProfile: {
        isLogged: false,
        id: '',
        nome: ' Maria Souza ',
        email: '  Maria.Souza@Exemplo.COM.br ',
        telefone: '(11)98765-4321',
        senha: 'segredo!',
        registrationId: 'reg-1',
        veiculos: [],
      },
    });
    expect(reply.status).toBe('OK');
    const p = reply.msg as Record<string, unknown>;
    expect(p).toMatchObject({
      nome: 'Maria Souza',
      email: 'maria.souza@exemplo.com.br',
      telefone: '(11)98765-4321',
      veiculos: [],
    });
    expect(typeof p.id).toBe('number');
    // The alphabet is URL-safe Base64 without padding, in which 32 bytes take 43 characters.
    expect(p.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    // toMatchObject above ignores extra keys, so the exact key list is what catches a column that
    // slips into the reply. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(p).sort()).toEqual(['email', 'id', 'nome', 'telefone', 'token', 'veiculos']);

    const row = await user(p.id as number);
    expect(row.registration_id).toBe('reg-1');
    const params = parseHash(row.password_hash)!;
    // Order: cost, block size, parallelism, then salt and key lengths. With N = 131072 and r = 8,
    // scrypt needs 128 * N * r bytes, that is 128 MiB per hash; weakening any of the values fails
    // here.
    expect([params.N, params.r, params.p, params.salt.length, params.key.length]).toEqual([
      2 ** 17,
      8,
      1,
      16,
      32,
    ]);
    expect(row.password_hash).not.toContain('segredo');

    const sessions = await t.app.deps.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', p.id as number)
      .execute();
    // Comparing the whole list checks two things: registration opened exactly one session, and the
    // table keeps the token's hash instead of the token.
    expect(sessions.map((s) => s.token_hash)).toEqual([tokenHash(p.token as string)]);
    // 30 days are 2,592,000,000 ms. The match is exact, so both times must derive from the same
    // instant.
    expect(sessions[0].expires_at - sessions[0].created_at).toBe(30 * 24 * 3600 * 1000);
  });

  it('refuses an address already registered, whatever its case', async () => {
    const a = await registerUser(t);
    const reply = await t.post('user/save', {
      userProfile: {
        nome: 'Outro',
        email: a.email.toUpperCase(),
        telefone: '1198765432',
        senha: 'cavalo-azul-9',
      },
    });
    expect(reply).toEqual({ status: 'erro', msg: 'Este e-mail já está cadastrado.' });
  });

  // A valid profile apart from the address. Each row below replaces one field, so the message can
  // be traced to that field.
  const base = { nome: 'Ana', telefone: '(21)8765-4321', senha: 'senha-da-ana' };
  it.each([
    ['no name', { nome: '  ' }, MSG.nome],
    ['no e-mail', { email: '' }, MSG.email],
    ['an e-mail without at sign', { email: 'ana.exemplo.com' }, MSG.email],
    ['an e-mail that is not text', { email: ['a@b.co'] }, MSG.email],
    ['a phone of 9 digits', { telefone: '(11)8765-432' }, MSG.telefone],
    ['a phone of 12 digits', { telefone: '119876543210' }, MSG.telefone],
    ['a phone with letters', { telefone: '(11)9876A-4321' }, MSG.telefone],
    ['no password', { senha: '' }, MSG.senha],
  ])('refuses %s', async (_name, change, msg) => {
    // The database is shared, so a fixed address would be refused as registered on its second use.
    // In the next line change is spread last, which lets the e-mail rows override this fresh
    // address.
    const email = `ana.${Math.random().toString(36).slice(2)}@exemplo.com`;
    const reply = await t.post('user/save', { userProfile: { ...base, email, ...change } });
    expect(reply).toEqual({ status: 'erro', msg });
  });

  // Ten and eleven digits pass, with or without punctuation: (11)8765-4321 has 2 + 8,
  // (11)98765-4321 has 2 + 9. The refused rows above sit just outside, at 9 and 12.
  it.each(['(11)98765-4321', '(11)8765-4321', '11987654321', '1187654321'])(
    'accepts the phone %s as sent',
    async (telefone) => {
      const email = `tel.${Math.random().toString(36).slice(2)}@exemplo.com`;
      const reply = await t.post('user/save', { userProfile: { ...base, email, telefone } });
      expect(reply.status).toBe('OK');
      // The phone is not reduced to its digits; brackets and hyphen survive.
      expect((reply.msg as { telefone: string }).telefone).toBe(telefone);
    },
  );
});

describe('user/login', () => {
  it('signs in with a new token each time and keeps the latest registration id', async () => {
    const u = await registerUser(t);
    // Sign-in takes the password under password, while user/save and user/edit take it under
    // senha.
    const reply = await t.post('user/login', {
      userProfile: { email: u.email.toUpperCase(), password: u.senha, registrationId: 'reg-new' },
    });
    expect(reply.status).toBe('OK');
    const p = reply.msg as Record<string, unknown>;
    expect(p.id).toBe(u.id);
    expect(p.token).not.toBe(u.token);
    expect((await user(u.id)).registration_id).toBe('reg-new');
    // both devices stay signed in
    for (const token of [u.token, p.token as string]) {
      expect((await t.post('user/get', { userProfile: { id: u.id } }, { token })).status).toBe('OK');
    }
  });

  it('answers a wrong password and an unknown address alike, with a status the app shows', async () => {
    const u = await registerUser(t);
    const wrong = await t.post('user/login', { userProfile: { email: u.email, password: 'errada' } });
    const unknown = await t.post('user/login', {
      userProfile: { email: 'ninguem@exemplo.com', password: 'x' },
    });
    expect(wrong).toEqual({ status: 'falha', msg: 'E-mail ou senha incorretos.' });
    // The replies are compared whole, since any difference would tell a caller which addresses
    // have an account.
    expect(unknown).toEqual(wrong);
    // the registration form's field does not sign in
    expect((await t.post('user/login', { userProfile: { email: u.email, senha: u.senha } })).status).toBe(
      'falha',
    );
  });
});

describe('owner-scoped calls', () => {
  it.each(['user/get', 'user/edit'])(
    '%s: refuses a foreign, missing, expired or unknown token and changes nothing',
    async (path) => {
      const a = await registerUser(t, { nome: 'Alice' });
      const b = await registerUser(t, { nome: 'Bruno' });
      // As an edit by A this profile would be valid, so a refusal has to come from the token check
      // and not from a field.
      const edit = { id: a.id, nome: 'Invasor', email: a.email, telefone: '1187654321' };
      // Each case holds a label, the profile, the token sent beside it and the expected message.
      // Token and id must belong together: A's valid token fails with B's id and also with no id.
      const cases: [string, Record<string, unknown>, string | undefined, string][] = [
        ["B's token with A's id", edit, b.token, EXPIRED],
        ["B's token in A's profile", { ...edit, token: b.token }, undefined, EXPIRED],
        ['no token', edit, undefined, SIGN_IN],
        ['an unknown token', edit, 'x'.repeat(43), EXPIRED],
        ["A's token without an id", { ...edit, id: undefined }, a.token, EXPIRED],
        ["A's token with B's id", { ...edit, id: b.id }, a.token, EXPIRED],
      ];
      for (const [name, profile, token, msg] of cases) {
        // The label is passed to expect so that a failure inside the loop names its case.
        expect(await t.post(path, { userProfile: profile }, { token }), name).toEqual({
          status: 'erro',
          msg,
        });
      }
      // Expiring A's sessions has to follow the loop; done earlier, the cases with A's token would
      // be refused for their age instead of their id.
      await t.app.deps.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', a.id)
        .execute();
      expect(await t.post(path, { userProfile: edit }, { token: a.token })).toEqual({
        status: 'erro',
        msg: EXPIRED,
      });
      // Checked once after all refusals: had a single edit gone through, a name would now be
      // 'Invasor'.
      expect((await user(a.id)).nome).toBe('Alice');
      expect((await user(b.id)).nome).toBe('Bruno');
    },
  );

  it('user/get answers the current profile, with the token from the header or the profile', async () => {
    const a = await registerUser(t);
    // Renamed directly in the database, so the reply shows whether the stored name wins over the
    // 'velho' sent by the client.
    await t.app.deps.db.updateTable('users').set({ nome: 'Novo Nome' }).where('id', '=', a.id).execute();
    const byHeader = await t.post(
      'user/get',
      { userProfile: { id: a.id, nome: 'velho' } },
      { token: a.token },
    );
    // Here the id is text and the token sits in the profile; the answer must still equal the first
    // one, numeric id included.
    const byProfile = await t.post('user/get', { userProfile: { id: String(a.id), token: a.token } });
    expect(byHeader).toEqual({
      status: 'OK',
      msg: {
        id: a.id,
        nome: 'Novo Nome',
        email: a.email,
        telefone: '(11)98765-4321',
        veiculos: [],
        token: a.token,
      },
    });
    expect(byProfile).toEqual(byHeader);
  });
});

describe('user/edit', () => {
  it('updates the fields, keeps the password when senha is empty and the session valid', async () => {
    const a = await registerUser(t);
    // Derived from a.email, so it differs from the old address and stays as unique as that one.
    const email = `novo.${a.email}`;
    const reply = await t.post(
      'user/edit',
      {
        userProfile: {
          ...a.profile,
          nome: 'Alice Nova',
          email: ` ${email.toUpperCase()} `,
          telefone: '21987654321',
          img: JPEG,
          senha: '',
        },
      },
      { token: a.token },
    );
    expect(reply).toEqual({
      status: 'OK',
      msg: {
        id: a.id,
        nome: 'Alice Nova',
        email,
        telefone: '21987654321',
        img: JPEG,
        veiculos: [],
        token: a.token,
      },
    });
    // The new address with the old password: an empty senha must not have been hashed as a new
    // password.
    expect((await t.post('user/login', { userProfile: { email, password: a.senha } })).status).toBe('OK');
    expect((await t.post('user/get', { userProfile: { id: a.id } }, { token: a.token })).status).toBe('OK');

    // the app's own picture, sent as its full address, is kept as its path
    for (const url of [
      'http://app.test/img/profile-no-photo.png',
      'http://localhost:80/img/profile-no-photo.png',
    ]) {
      // Just id and img are sent, so an edit may leave the other fields out.
      const withUrl = await t.post('user/edit', { userProfile: { id: a.id, img: url } }, { token: a.token });
      expect((withUrl.msg as { img: string }).img).toBe('img/profile-no-photo.png');
    }
    // An empty img removes the picture, and the profile then drops the key instead of sending an
    // empty text.
    const cleared = await t.post('user/edit', { userProfile: { id: a.id, img: '' } }, { token: a.token });
    expect(cleared.msg).not.toHaveProperty('img');
  });

  it('changes the password only when senha is given, and signs the other devices out', async () => {
    const a = await registerUser(t);
    // Opens a second session, which must exist before the edit for the sign-out to have something
    // to end.
    const other = (await t.post('user/login', { userProfile: { email: a.email, password: a.senha } }))
      .msg as { token: string };
    const edited = await t.post(
      'user/edit',
      { userProfile: { ...a.profile, senha: 'nova-senha' } },
      { token: a.token },
    );
    expect(edited.status).toBe('OK');
    expect((await t.post('user/login', { userProfile: { email: a.email, password: a.senha } })).status).toBe(
      'falha',
    );
    expect(
      (await t.post('user/login', { userProfile: { email: a.email, password: 'nova-senha' } })).status,
    ).toBe('OK');
    expect((await t.post('user/get', { userProfile: { id: a.id } }, { token: a.token })).status).toBe('OK');
    // The session that made the change lives on, as the line above shows; the one opened by the
    // second sign-in is ended.
    expect((await t.post('user/get', { userProfile: { id: a.id } }, { token: other.token })).msg).toBe(
      EXPIRED,
    );
  });

  // The changes are functions because the first one needs the app, which does not exist yet when
  // this table is built. The oversized photo has MAX_PHOTO characters after its 23-character
  // prefix.
  it.each([
    [
      'an address of another account',
      async () => ({ email: (await registerUser(t)).email.toUpperCase() }),
      // as any invalid one: the form does not tell which addresses are registered
      MSG.email,
    ],
    ['a malformed address', async () => ({ email: 'sem-arroba' }), MSG.email],
    ['an empty name', async () => ({ nome: '' }), MSG.nome],
    ['a bad phone', async () => ({ telefone: '123' }), MSG.telefone],
    ['a script address as photo', async () => ({ img: 'javascript:alert(1)' }), MSG.img],
    ['an SVG data URL as photo', async () => ({ img: 'data:image/svg+xml;base64,PHN2Zz4=' }), MSG.img],
    ['a photo that is not Base64', async () => ({ img: 'data:image/jpeg;base64,<script>' }), MSG.img],
    ['a PNG data URL as photo', async () => ({ img: 'data:image/png;base64,iVBORw0KGgo=' }), MSG.img],
    [
      'a photo above the size bound',
      async () => ({ img: `data:image/jpeg;base64,${'A'.repeat(MAX_PHOTO)}` }),
      MSG.img,
    ],
    [
      'a picture of another site',
      async () => ({ img: 'https://outro.example/img/profile-no-photo.png' }),
      MSG.img,
    ],
    ['a path out of the pictures', async () => ({ img: 'http://app.test/img/../settings.json' }), MSG.img],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const a = await registerUser(t, { nome: 'Antes' });
    const before = await user(a.id);
    // A valid new name and password travel with the bad field. Saving fields one by one before
    // checking them all would therefore show up in the row comparison below.
    const reply = await t.post(
      'user/edit',
      { userProfile: { ...a.profile, nome: 'Depois', senha: 'trocada-123', ...(await change()) } },
      { token: a.token },
    );
    expect(reply).toEqual({ status: 'erro', msg });
    expect(await user(a.id)).toEqual(before);
  });
});

describe('secrets', () => {
  it('no reply carries a password or hash, and the token only where it was issued; the log holds none of them', async () => {
    // Marks where this test's log begins, because the app has been logging since the first test.
    const logsBefore = t.logs().length;
    const senha = 'Pw-segredo-1234';
    const email = `secret.${Date.now()}@exemplo.com`;
    // The password goes in under both field names, so echoing either one would be noticed.
    const saved = await t.post('user/save', {
      userProfile: { nome: 'Sigilo Nome', email, telefone: '1198765432', senha, password: senha },
    });
    const { id, token } = saved.msg as { id: number; token: string };
    const login = await t.post('user/login', { userProfile: { email, password: senha } });
    const token2 = (login.msg as { token: string }).token;
    // user/get and user/edit hand back the token they were called with, and no other
    const sameSession = [
      await t.post('user/get', { userProfile: { id, senha, password: senha } }, { token }),
      await t.post(
        'user/edit',
        { userProfile: { id, nome: 'Sigilo Nome', senha: 'Nova-senha-99' } },
        { token },
      ),
    ];
    // Neither call issues a token: one asks about a password by address, the other fails to sign
    // in.
    const tokenless = [
      await t.post('user/password', { userProfile: { email } }),
      await t.post('user/login', { userProfile: { email, password: 'errada' } }),
    ];
    // Searching the serialized reply finds a field or value at any depth.
    for (const r of [saved, login, ...sameSession, ...tokenless].map((x) => JSON.stringify(x))) {
      expect(r).not.toMatch(/"(senha|password|password_hash|hash)"|scrypt\$/);
      expect(r).not.toContain(senha);
      expect(r).not.toContain('Nova-senha-99');
    }
    for (const r of sameSession) expect((r.msg as { token: string }).token).toBe(token);
    for (const r of tokenless.map((x) => JSON.stringify(x))) {
      expect(r).not.toContain(token);
      expect(r).not.toContain(token2);
    }

    // Awaited before the log is read, so whatever is logged up to then is covered too.
    await t.mails();
    const logs = t.logs().slice(logsBefore);
    // Guards the checks below: an empty log would pass every one of them.
    expect(logs).toContain('/fenra/app-data/user/login');
    // Barred as well are the token's hash, the address, part of the name and the word that
    // introduces a token in a header.
    for (const secret of [
      senha,
      'Nova-senha-99',
      token,
      token2,
      tokenHash(token),
      email,
      'Sigilo',
      'Bearer',
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});
