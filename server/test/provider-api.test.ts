/*
 * Exercises the provider side of the service through its endpoints, from sign-up and sessions to
 * proposals and finished jobs. The first suite checks accounts, and the second follows one owner's
 * request as providers at different distances see it, bid on it and win it. Calls made as the
 * owner confirm what each provider action changed on the other side. The second suite shares one
 * request across its tests, and they must run in order: the proposal renewed in one test is
 * accepted in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED, SIGN_IN_NEEDED } from '../../protocol/index.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import {
  addProvider,
  addVehicle,
  CENTRE,
  draft,
  makeRequest,
  ownerCall,
  propose,
  providerPost,
  type TestProvider,
} from './tracking-helpers.ts';

const NOT_FOUND = 'Solicitação não encontrada.';

describe('provider accounts', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The demo seed and its password are both set because a later test signs a demo provider in
    // with them.
    t = await makeTestApp({ settings: { seedDemo: true, demoProviderPassword: 'senha-demo' } });
  });
  afterAll(() => t.close());

  // Sends a complete, valid sign-up by default. The overrides are spread last, so a test can
  // change a single field and know that it caused the result.
  const signUp = (fields: Record<string, unknown> = {}) =>
    providerPost(t, 'account/save', {
      nome: 'Guincho Teste',
      email: 'Guincho.Teste@Exemplo.com.br',
      telefone: '(11)98888-7777',
      senha: 'minha-senha',
      servico: 'guinchos',
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      ...fields,
    });

  it('signs up, signs in, reads and edits the profile; a new password ends the other sessions', async () => {
    const saved = await signUp();
    expect(saved.status).toBe('OK');
    const profile = saved.msg as Record<string, unknown>;
    expect(profile).toMatchObject({
      nome: 'Guincho Teste',
      email: 'guincho.teste@exemplo.com.br',
      servico: { url: 'guinchos' },
      lat: CENTRE.lat,
      demo: false,
    });
    // The name of the stored column must not surface in the reply; the profile is a selection of
    // fields, not the raw row.
    expect(profile).not.toHaveProperty('password_hash');
    // Sign-up already opens a session. Keeping its token next to the one from the later login
    // gives two sessions to compare.
    const first = profile.token as string;

    // A different password makes no difference: the address alone decides that the account exists.
    expect(await signUp({ senha: 'outra-senha-boa' })).toEqual({
      status: 'erro',
      msg: 'Este e-mail já está cadastrado.',
    });
    // The message does not say which of the two was wrong, so it gives no hint about whether the
    // address is registered.
    const wrong = await providerPost(t, 'account/login', {
      email: 'guincho.teste@exemplo.com.br',
      senha: 'errada',
    });
    expect(wrong.status).not.toBe('OK');
    expect(wrong.msg).toBe('E-mail ou senha incorretos.');
    // The address is typed in another mix of upper and lower case and must still find the account
    // stored in lower case.
    const login = await providerPost(t, 'account/login', {
      email: 'GUINCHO.teste@exemplo.com.br',
      senha: 'minha-senha',
    });
    expect(login.status).toBe('OK');
    const second = (login.msg as { token: string }).token;

    // Leaves out email and telefone, which shows that an edit may send part of the profile. It is
    // sent with the second token, so that session should survive the password change.
    const edited = await providerPost(
      t,
      'account/edit',
      { nome: 'Guincho Novo', servico: 'taxis', lat: -22.9, lng: -43.2, senha: 'nova-senha-boa' },
      second,
    );
    expect(edited.msg).toMatchObject({
      nome: 'Guincho Novo',
      servico: { url: 'taxis' },
      lat: -22.9,
      lng: -43.2,
    });
    // The session that made the change stays open while the one from sign-up is closed.
    expect(await providerPost(t, 'account/get', {}, first)).toEqual({ status: 'erro', msg: SESSION_EXPIRED });
    expect((await providerPost(t, 'account/get', {}, second)).status).toBe('OK');

    // Logging out ends the session on the server, so the same token is refused afterwards.
    await providerPost(t, 'account/logout', {}, second);
    expect(await providerPost(t, 'account/get', {}, second)).toEqual({
      status: 'erro',
      msg: SESSION_EXPIRED,
    });
  });

  // Each case spoils one field of an otherwise valid sign-up. Latitude 91 is just past the pole at
  // 90, and a position with one bad coordinate is refused as a whole.
  it.each([
    [{ nome: '' }, 'Informe o nome do prestador.'],
    [{ email: 'sem-arroba' }, 'Informe um e-mail válido.'],
    [{ telefone: '123' }, 'Informe o telefone com DDD (10 ou 11 dígitos).'],
    [{ senha: '' }, 'Informe a senha.'],
    [{ servico: 'padaria' }, 'Serviço inválido.'],
    [{ lat: 91 }, 'Informe a posição do prestador (latitude e longitude).'],
    [{ lng: 'x' }, 'Informe a posição do prestador (latitude e longitude).'],
    [{ img: 'javascript:alert(1)' }, 'A foto precisa ser o endereço de uma imagem.'],
  ])('refuses a sign-up with %j', async (fields, msg) => {
    // The random address keeps a case from failing as a duplicate of an existing account. The
    // case's own fields come after it, so the invalid e-mail still replaces it.
    expect(await signUp({ email: `outro${Math.random()}@exemplo.com.br`, ...fields })).toEqual({
      status: 'erro',
      msg,
    });
  });

  it('tells a missing token from an unknown one, and takes no owner token', async () => {
    const owner = await registerUser(t);
    expect(await providerPost(t, 'request/list', {})).toEqual({ status: 'erro', msg: SIGN_IN_NEEDED });
    expect(await providerPost(t, 'request/list', {}, 'x'.repeat(43))).toEqual({
      status: 'erro',
      msg: SESSION_EXPIRED,
    });
    // Owner and provider sessions are separate: a valid token of one kind counts as unknown to the
    // other, in both directions.
    expect(await providerPost(t, 'request/list', {}, owner.token)).toEqual({
      status: 'erro',
      msg: SESSION_EXPIRED,
    });
    const p = await addProvider(t);
    expect(await t.post('user/get', { userProfile: { id: p.id } }, { token: p.token })).toEqual({
      status: 'erro',
      msg: SESSION_EXPIRED,
    });
  });

  it('signs demo providers in with the demo password until they choose their own', async () => {
    const demo = await addProvider(t, { demo: true });
    // Returns the whole reply, so the same call serves for expected successes, expected failures
    // and fetching a token.
    const login = (senha: string) => providerPost(t, 'account/login', { email: demo.email, senha });
    expect((await login('senha-demo')).status).toBe('OK');
    expect((await login('senha-do-prestador')).status).not.toBe('OK');
    const { token } = (await login('senha-demo')).msg as { token: string };
    // Once a provider has a password of its own, the shared demo password stops working for that
    // account.
    await providerPost(t, 'account/edit', { senha: 'propria-do-prestador' }, token);
    expect((await login('senha-demo')).status).not.toBe('OK');
    expect((await login('propria-do-prestador')).status).toBe('OK');
  });

  it('keeps demo providers out without the demo seed', async () => {
    // Keeps the same demo password and turns off the seed alone, so the failed login can be put
    // down to that setting.
    const off = await makeTestApp({ settings: { seedDemo: false, demoProviderPassword: 'senha-demo' } });
    try {
      const demo = await addProvider(off, { demo: true });
      const login = await providerPost(off, 'account/login', { email: demo.email, senha: 'senha-demo' });
      expect(login.status).not.toBe('OK');
    } finally {
      await off.close();
    }
  });
});

describe('what a provider sees', () => {
  let t: TestApp;
  let owner: TestUser;
  let near: TestProvider;
  let other: TestProvider;
  let far: TestProvider;
  let requestId: number;
  let veiculo: Record<string, unknown>;

  beforeAll(async () => {
    t = await makeTestApp();
    owner = await registerUser(t, { nome: 'Maria Dona', telefone: '(11)91234-5678' });
    // The distances decide who is notified: 2 km and 3 km are within reach and 30 km is not. The
    // providers are added before the request so that it finds them when it is made.
    near = await addProvider(t, { km: 2 });
    other = await addProvider(t, { km: 3 });
    far = await addProvider(t, { km: 30 });
    veiculo = await addVehicle(t, owner);
    requestId = await makeRequest(t, owner, await draft(t, { veiculo }));
  });
  afterAll(() => t.close());

  it('lists the requests it was notified of, without the owner or the plate', async () => {
    const list = await providerPost(t, 'request/list', {}, near.token);
    expect(list.status).toBe('OK');
    // Taking the first entry is enough because this is still the only request; the price cases
    // further down create more.
    const [seen] = list.msg as Record<string, unknown>[];
    // The distance comes both as display text with a decimal comma and as a plain number. The
    // plate is blanked rather than dropped, so the vehicle keeps its shape.
    expect(seen).toMatchObject({
      id: requestId,
      servico_url: 'guinchos',
      status: 'waiting',
      descricaoStatus: 'Aguardando propostas',
      distancia: '2,0 km',
      distancia_km: 2,
      tipo_problema: 'Colisão',
      tipo_local: 'Subsolo',
      forma_pagamento: 'Cartão de Débito',
      descricao: 'Pneu furado e sem estepe',
      veiculo: { nome: 'Onix', placa: '', marca: { nome: 'Chevrolet' } },
      origem: { logradouro: 'Av. Paulista, 1000' },
      destino: { logradouro: 'Rua Augusta, 500' },
      proposta: null,
      ganhou: false,
    });
    // Searching the serialized request catches the owner's name or phone in whichever field they
    // might turn up.
    expect(JSON.stringify(seen)).not.toContain('Maria');
    expect(JSON.stringify(seen)).not.toContain('91234');
    // The full address with coordinates is kept for the winner; until then just the street text in
    // origem is given.
    expect(seen).not.toHaveProperty('endereco');
  });

  it('answers a request it was not notified of as unknown, whatever it tries', async () => {
    expect((await providerPost(t, 'request/list', {}, far.token)).msg).toEqual([]);
    // Reading, bidding and finishing all give the same answer as a request that does not exist, so
    // the reply does not reveal that it does.
    for (const [endpoint, body] of [
      ['request/get', { id: requestId }],
      ['proposal/add', { requestId, valor: 10, descricao: '' }],
      ['job/done', { requestId }],
    ] as const) {
      expect(await providerPost(t, endpoint, body, far.token)).toEqual({ status: 'erro', msg: NOT_FOUND });
    }
    // Looks in the table directly, since an error reply alone would not prove that no proposal was
    // stored.
    expect(
      await t.app.deps.db.selectFrom('proposals').select('id').where('provider_id', '=', far.id).execute(),
    ).toEqual([]);
  });

  // Prices may be numbers or Brazilian-style text, with a dot for thousands and a comma for
  // decimals. They are shown with two decimals, so 120 becomes 120,00.
  it.each([
    [81.98, '81,98'],
    ['81,98', '81,98'],
    ['1.250,50', '1.250,50'],
    [120, '120,00'],
  ])('takes the price %j and shows it to the owner as %s', async (valor, shown) => {
    // Each row uses a new provider and a new request, because a provider may hold just one open
    // proposal per request.
    const p = await addProvider(t, { km: 1 });
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    const made = await providerPost(
      t,
      'proposal/add',
      { requestId: id, valor, descricao: 'Rápido' },
      p.token,
    );
    expect(made).toMatchObject({ status: 'OK', msg: { valor: shown } });
    const listed = await ownerCall(t, owner, 'proposal/list', id);
    expect(listed.msg).toEqual([
      expect.objectContaining({
        valor: shown,
        descricao: 'Rápido',
        profissional: expect.objectContaining({ id: p.id }),
      }),
    ]);
  });

  // 12.345 has three decimals, and the text '1.250' is refused although '1.250,50' is accepted
  // above. None of these may leave a proposal behind, or the first one in the next test would be
  // turned down as a second.
  it.each([0, -1, '0,00', 12.345, 'doze', null, '1.250'])('refuses the price %j', async (valor) => {
    const reply = await providerPost(t, 'proposal/add', { requestId, valor, descricao: 'x' }, near.token);
    expect(reply).toEqual({
      status: 'erro',
      msg: 'Informe o valor da proposta: maior que zero, com no máximo duas casas decimais.',
    });
  });

  it('makes, refuses twice, withdraws and renews a proposal', async () => {
    const first = await propose(t, near, requestId, 100);
    expect(await providerPost(t, 'proposal/add', { requestId, valor: 90 }, near.token)).toEqual({
      status: 'erro',
      msg: 'Você já tem uma proposta para esta solicitação. Retire-a para enviar outra.',
    });
    const seen = (await providerPost(t, 'request/get', { id: requestId }, near.token)).msg;
    expect(seen).toMatchObject({ proposta: { id: first, valor: '100,00' } });
    // Another provider cannot take it back.
    expect(await providerPost(t, 'proposal/withdraw', { id: first }, other.token)).toEqual({
      status: 'erro',
      msg: 'Proposta não encontrada.',
    });
    expect((await providerPost(t, 'proposal/withdraw', { id: first }, near.token)).status).toBe('OK');
    // Withdrawing is not repeatable: the second attempt gets its own message instead of a silent
    // OK.
    expect(await providerPost(t, 'proposal/withdraw', { id: first }, near.token)).toEqual({
      status: 'erro',
      msg: 'Esta proposta já foi retirada.',
    });
    expect((await ownerCall(t, owner, 'proposal/list', requestId)).msg).toEqual([]);
    // The limit of one proposal counts open ones only, so after the withdrawal a new price of 95
    // is accepted, and the owner sees that one alone.
    await propose(t, near, requestId, 95);
    expect((await ownerCall(t, owner, 'proposal/list', requestId)).msg).toEqual([
      expect.objectContaining({ valor: '95,00' }),
    ]);
  });

  it('shows the won job with the owner contact and position to the winner only', async () => {
    // Reads back the id of the 95,00 proposal left open by the previous test.
    const mine = (
      (await providerPost(t, 'request/get', { id: requestId }, near.token)).msg as {
        proposta: { id: number };
      }
    ).proposta.id;
    // A second bid makes sure there is a loser to compare with the winner.
    await propose(t, other, requestId, 120);
    expect((await ownerCall(t, owner, 'proposal/accept', requestId, { id: mine })).status).toBe('OK');

    const jobs = (await providerPost(t, 'job/list', {}, near.token)).msg as Record<string, unknown>[];
    // Everything withheld before the acceptance is now present: the owner's name and phone, the
    // coordinates and the full plate. The exact array also shows that the requests from the price
    // cases, never accepted, are not counted as jobs.
    expect(jobs).toEqual([
      expect.objectContaining({
        id: requestId,
        status: 'scheduled',
        ganhou: true,
        valor: '95,00',
        cliente: { nome: 'Maria Dona', telefone: '(11)91234-5678' },
        endereco: { logradouro: 'Av. Paulista, 1000', ...CENTRE },
        endereco_destino: expect.objectContaining({ logradouro: 'Rua Augusta, 500' }),
        veiculo: expect.objectContaining({ placa: 'BRA-2E19' }),
      }),
    ]);
    expect((await providerPost(t, 'job/list', {}, other.token)).msg).toEqual([]);
    // The loser can still open the request and learns that it is scheduled, but gets no owner
    // details.
    const loser = (await providerPost(t, 'request/get', { id: requestId }, other.token)).msg;
    expect(loser).toMatchObject({ status: 'scheduled', ganhou: false });
    expect(JSON.stringify(loser)).not.toContain('Maria');

    // This provider was notified of the request, so it is told that the job is not its own rather
    // than that the request is unknown.
    expect(await providerPost(t, 'job/done', { requestId }, other.token)).toEqual({
      status: 'erro',
      msg: 'Esta solicitação não é um serviço seu.',
    });
    // Acceptance is binding for the provider: the proposal can no longer be taken back.
    expect(await providerPost(t, 'proposal/withdraw', { id: mine }, near.token)).toEqual({
      status: 'erro',
      msg: 'Esta proposta já foi aceita e não pode ser retirada.',
    });
    // Finishing by the winner moves the request from scheduled to realized, read here from the
    // owner's side.
    expect((await providerPost(t, 'job/done', { requestId }, near.token)).status).toBe('OK');
    expect((await ownerCall(t, owner, 'request/get', requestId)).msg).toMatchObject({ status: 'realized' });
  });
});
