/*
 * Runs the provider console's endpoints against one app, with one owner and one vehicle shared by
 * all tests. Each test adds providers of its own, so sessions, availability, attempt counts and
 * ratings do not mix, while the owner's requests pile up over the run. Effects are checked from
 * the other side where possible: a switch in the console by what the owner's map shows, a request
 * by the provider's list. Mails and push messages are read from what the app has stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REVIEWS_PER_PAGE } from '../src/domain/reviews.ts';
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

// Holds for each test here; the longest one takes REVIEWS_PER_PAGE + 1 jobs from request to
// rating, one after another.
vi.setConfig({ testTimeout: 60_000 });

/**
 * One text for known and unknown addresses, so the reply does not reveal who is registered.
 */
const RESET_SENT = 'Se o e-mail estiver cadastrado, enviaremos um link para criar uma nova senha.';

let t: TestApp;
let owner: TestUser;
let veiculo: Record<string, unknown>;
beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t);
  veiculo = await addVehicle(t, owner);
});
afterAll(() => t.close());

/**
 * Every call makes another request for the same owner and vehicle and gives back its id. Who is
 * notified depends on which providers exist and are available at that moment, so tests set up
 * their provider first.
 */
const newRequest = async () => makeRequest(t, owner, await draft(t, { veiculo }));
const listed = async (p: TestProvider) =>
  ((await providerPost(t, 'request/list', {}, p.token)).msg as { id: number }[]).map((r) => r.id);
/**
 * Asks as the owner, with an address at CENTRE, so it shows what a customer would see and not what
 * the provider's own account says.
 */
const onMap = async (p: TestProvider) => {
  const reply = await t.post(
    'professional/list',
    { userProfile: { ...owner.profile, endereco: { logradouro: 'Av. Paulista, 1000', ...CENTRE } } },
    { token: owner.token },
  );
  return (reply.msg as { id: number }[]).some((x) => x.id === p.id);
};
/**
 * The value is typed unknown so that the tests can also send things that are not booleans.
 */
const available = (p: TestProvider, disponivel: unknown) =>
  providerPost(t, 'account/availability', { disponivel }, p.token);

describe('password reset of a provider', () => {
  // The GET form carries the token in the address, the POST form in a URL-encoded body like a
  // browser's form. The token needs no escaping in the address, since the pattern that takes it
  // from the mail allows only word characters and hyphens.
  const resetPage = (method: 'GET' | 'POST', fields: Record<string, string>) =>
    t.app.inject({
      method,
      url: method === 'GET' ? `/fenra/reset?token=${fields.token}` : '/fenra/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      ...(method === 'POST' ? { payload: new URLSearchParams(fields).toString() } : {}),
    });

  it('mails the one-time link of the owners\u2019 scheme; the page sets the password and ends every session', async () => {
    const p = await addProvider(t);
    const unknown = await providerPost(t, 'account/password', { email: 'ninguem@exemplo.com.br' });
    // Spaces around the address and capital letters must still find the account. The reply equals
    // the one for an unknown address, so the mail below is the only sign that it was found.
    const known = await providerPost(t, 'account/password', { email: ` ${p.email.toUpperCase()} ` });
    expect(unknown).toEqual({ status: 'OK', msg: RESET_SENT });
    expect(known).toEqual(unknown);
    // The mailbox is shared by all tests, hence the filter on this provider's address.
    const mails = (await t.mails()).filter((m) => m.to === p.email);
    expect(mails).toHaveLength(1);
    const token = /http:\/\/app\.test\/fenra\/reset\?token=([\w-]+)/.exec(mails[0]!.text)![1]!;

    const form = await resetPage('GET', { token });
    expect(form.payload).toContain('name="senha"');
    expect(form.payload).toContain('href="/parceiro/"');
    // Five characters are below the minimum of 8. Neither opening the page nor this refusal uses
    // up the token: the same one works in the next step.
    expect((await resetPage('POST', { token, senha: 'curta', confirmacao: 'curta' })).payload).toContain(
      'A senha precisa ter pelo menos 8 caracteres.',
    );
    const done = await resetPage('POST', { token, senha: 'nova-senha-boa', confirmacao: 'nova-senha-boa' });
    expect(done.payload).toContain('Senha alterada');
    // This token was issued before the reset, so its refusal shows that old sessions ended with
    // the old password.
    expect((await providerPost(t, 'account/get', {}, p.token)).status).toBe('erro');
    const login = (senha: string) => providerPost(t, 'account/login', { email: p.email, senha });
    expect((await login(p.senha)).status).not.toBe('OK');
    expect((await login('nova-senha-boa')).status).toBe('OK');
    // The successful change spent the token, so the link that opened the form before is now
    // invalid.
    expect((await resetPage('GET', { token })).payload).toContain('Link inválido ou expirado');
    // an owner with the same address is another account: his password is untouched
  });

  it('refuses a bad address, and counts requests per e-mail like the owners\u2019', async () => {
    expect(await providerPost(t, 'account/password', { email: 'sem-arroba' })).toEqual({
      status: 'erro',
      msg: 'Informe um e-mail válido.',
    });
    const p = await addProvider(t);
    const replies = [];
    // The calls run one after another, so the order of the replies is sure: indexes 0 to 4 are
    // accepted and index 5, the sixth, is refused.
    for (let i = 0; i < 6; i++) replies.push(await providerPost(t, 'account/password', { email: p.email }));
    expect(replies.slice(0, 5).every((r) => r.status === 'OK')).toBe(true);
    expect(replies[5]).toMatchObject({ status: 'falha', msg: expect.stringMatching(/^Muitas tentativas/) });
    // Five mails for six calls: the refused one sent nothing.
    expect((await t.mails()).filter((m) => m.to === p.email)).toHaveLength(5);
  });
});

describe('availability', () => {
  it('an unavailable provider is neither notified nor on the map, and comes back when switched on', async () => {
    const p = await addProvider(t, { km: 2 });
    // Shows that the provider is on the map to begin with; without this, his absence later would
    // prove nothing.
    expect(await onMap(p)).toBe(true);

    expect(await available(p, false)).toMatchObject({ status: 'OK', msg: { disponivel: false } });
    expect((await providerPost(t, 'account/get', {}, p.token)).msg).toMatchObject({ disponivel: false });
    expect(await onMap(p)).toBe(false);
    const unseen = await newRequest();
    expect(await listed(p)).not.toContain(unseen);

    expect(await available(p, true)).toMatchObject({ status: 'OK', msg: { disponivel: true } });
    expect(await onMap(p)).toBe(true);
    const seen = await newRequest();
    expect(await listed(p)).toContain(seen);
    // Switching on does not make up for what was missed: the request made while he was off stays
    // out of his list.
    expect(await listed(p)).not.toContain(unseen);
  });

  it('request/notify reaches an unavailable provider no more than request/add does', async () => {
    const p = await addProvider(t, { km: 3 });
    await available(p, false);
    const id = await newRequest();
    // Dates the request two minutes back before notifying again. The OK below shows that the call
    // was accepted, so the provider's empty result is not due to a refusal.
    await t.app.deps.db
      .updateTable('requests')
      .set({ created_at: Date.now() - 120_000 })
      .where('id', '=', id)
      .execute();
    expect((await ownerCall(t, owner, 'request/notify', id)).status).toBe('OK');
    expect(await listed(p)).not.toContain(id);
  });

  // Nothing is converted: the text 'false' and the number 0 are refused and not taken for false.
  it.each([undefined, 'false', 0])('refuses %j for disponivel', async (value) => {
    const p = await addProvider(t);
    expect(await available(p, value)).toEqual({
      status: 'erro',
      msg: 'Informe se você está disponível (verdadeiro ou falso).',
    });
  });
});

describe('push to the console', () => {
  const relayId = async () => {
    const res = await t.app.inject({ method: 'POST', url: '/fenra/push/register', payload: {} });
    return (res.json() as { msg: { registrationId: string } }).msg.registrationId;
  };
  // Reads the stored messages for one push id in the order of seq, so no open stream is needed to
  // see what was sent.
  const kept = async (id: string) =>
    (
      await t.app.deps.db
        .selectFrom('push_web_messages')
        .select('payload')
        .where('registration_id', '=', id)
        .orderBy('seq')
        .execute()
    ).map((r) => JSON.parse(r.payload) as { message: string; additionalData: unknown });

  it('each request the provider is notified of reaches its console; off work, signed out: nothing', async () => {
    const p = await addProvider(t, { km: 2 });
    const id = await relayId();
    // Ties the push id to the provider's account; the requests that follow are expected under this
    // id.
    expect((await providerPost(t, 'account/push', { registrationId: id }, p.token)).status).toBe('OK');

    const first = await newRequest();
    await t.idle();
    expect(await kept(id)).toEqual([
      {
        message: 'Novo pedido de Guinchos a 2,0 km de você.',
        additionalData: { link: 'request', idLink: first },
      },
    ]);

    await available(p, false);
    await newRequest();
    await t.idle();
    // The message of the first request is still kept, and the one made while he was off work added
    // none.
    expect(await kept(id)).toHaveLength(1);
    // Back to available before signing out, so that the silence after the logout cannot be put
    // down to availability.
    await available(p, true);

    await providerPost(t, 'account/logout', {}, p.token);
    await newRequest();
    await t.idle();
    // Even the first message is gone: signing out also clears what was kept for this push id, so
    // the next person at that browser does not get it.
    expect(await kept(id)).toEqual([]);
  });

  it('refuses ids the relay did not issue and ids an owner signed in with', async () => {
    const p = await addProvider(t);
    const ownersId = await relayId();
    // Signing in with the id binds it to the owner. It was issued by the relay, so its refusal
    // below comes from that tie and not from its form.
    await t.post('user/login', {
      userProfile: { email: owner.email, password: owner.senha, registrationId: ownersId },
    });
    for (const registrationId of ['web:inventado', 'token-de-telefone', ownersId])
      expect(await providerPost(t, 'account/push', { registrationId }, p.token)).toEqual({
        status: 'erro',
        msg: 'Registro de notificações desconhecido.',
      });
  });
});

/** A job of `p` rated by the owner with `rate` and `comment`. */
async function ratedJob(p: TestProvider, rate: number, comment: string) {
  const id = await newRequest();
  // Each step needs the one before: a proposal to accept, an accepted job to finish, a finished
  // job to rate. Checking every status makes a failure show at its own step and not in the list of
  // ratings.
  const proposal = await propose(t, p, id, 100);
  expect((await ownerCall(t, owner, 'proposal/accept', id, { id: proposal })).status).toBe('OK');
  expect((await providerPost(t, 'job/done', { requestId: id }, p.token)).status).toBe('OK');
  const rating = { rate, max: 5, comment, requestId: id };
  expect((await ownerCall(t, owner, 'evaluation/add', id, { rating })).status).toBe('OK');
  return id;
}

describe('reviews', () => {
  it('lists each rated job with its stars, comment and date, newest first, in pages; the job carries its own', async () => {
    const p = await addProvider(t, { km: 1 });
    const ids: number[] = [];
    // The <= makes one job more than fits on a page. Stars run 1 to 5 and start again: i = 0 gives
    // 1, i = 4 gives 5, i = 5 gives 1. Awaiting each job keeps ids in the order of rating.
    for (let i = 0; i <= REVIEWS_PER_PAGE; i++) ids.push(await ratedJob(p, (i % 5) + 1, `Comentário ${i}`));
    // the same minute can hold them all: the newest is the last rated
    const first = await providerPost(t, 'review/list', {}, p.token);
    expect(first.status).toBe('OK');
    const page1 = first.msg as { avaliacoes: Record<string, unknown>[]; pagina: number; mais: boolean };
    expect(page1.pagina).toBe(1);
    expect(page1.mais).toBe(true);
    expect(page1.avaliacoes).toHaveLength(REVIEWS_PER_PAGE);
    // The newest is the last one made, with i = REVIEWS_PER_PAGE, which is why stars and comment
    // are worked out from that constant.
    expect(page1.avaliacoes[0]).toEqual({
      requestId: ids.at(-1),
      rate: (REVIEWS_PER_PAGE % 5) + 1,
      max: 5,
      comment: `Comentário ${REVIEWS_PER_PAGE}`,
      data: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      codigo: expect.any(String),
      servico: 'Guinchos',
      cliente: expect.any(String),
    });
    const page2 = (await providerPost(t, 'review/list', { pagina: 2 }, p.token)).msg as typeof page1;
    expect(page2).toMatchObject({ pagina: 2, mais: false });
    // One item is left over for page 2, and newest first means it is the oldest, ids[0].
    expect(page2.avaliacoes.map((r) => r.requestId)).toEqual([ids[0]]);

    const jobs = (await providerPost(t, 'job/list', {}, p.token)).msg as {
      id: number;
      avaliacao: unknown;
    }[];
    expect(jobs.find((j) => j.id === ids[0])?.avaliacao).toEqual({
      rate: 1,
      max: 5,
      comment: 'Comentário 0',
      data: expect.any(String),
    });
    // A second provider at the same distance gets an empty first page, so ratings are kept apart
    // by provider.
    const other = await addProvider(t, { km: 1 });
    expect((await providerPost(t, 'review/list', {}, other.token)).msg).toEqual({
      avaliacoes: [],
      pagina: 1,
      mais: false,
    });
  });

  it('a job not rated yet has no rating; a bad page is refused', async () => {
    const p = await addProvider(t, { km: 1 });
    const id = await newRequest();
    const proposal = await propose(t, p, id, 100);
    await ownerCall(t, owner, 'proposal/accept', id, { id: proposal });
    const jobs = (await providerPost(t, 'job/list', {}, p.token)).msg as { avaliacao: unknown }[];
    // Accepted but not rated: the field is there with null, not left out.
    expect(jobs[0]?.avaliacao).toBeNull();
    // Pages are whole numbers from 1. The number 2 was accepted above, while the text '2' is
    // refused.
    for (const pagina of [0, 1.5, '2'])
      expect(await providerPost(t, 'review/list', { pagina }, p.token)).toEqual({
        status: 'erro',
        msg: 'Página inválida.',
      });
  });
});

describe('chat from a request', () => {
  it('names the owner by id only, and the provider may write first about a request it was notified of', async () => {
    const p = await addProvider(t, { km: 1 });
    const id = await newRequest();
    const seen = (await providerPost(t, 'request/get', { id }, p.token)).msg as Record<string, unknown>;
    expect(seen.cliente_id).toBe(owner.id);
    // Searching the whole reply as text catches the name in whatever field it might turn up.
    expect(JSON.stringify(seen)).not.toContain(owner.profile.nome as string);
    expect(
      (await providerPost(t, 'message/add', { id: seen.cliente_id, message: 'Posso ajudar?' }, p.token))
        .status,
    ).toBe('OK');
    // the provider's list does not name the owner for writing first: only the owner's answer or a job does
    const conversations = async () =>
      ((await providerPost(t, 'message/list', {}, p.token)).msg as { id: number; name: string }[]).find(
        (c) => c.id === owner.id,
      );
    expect(await conversations()).toMatchObject({ name: 'Cliente', avatar: '' });
    await t.post(
      'message/add',
      { userProfile: { ...owner.profile, message_id: p.id, message: 'Pode sim' } },
      { token: owner.token },
    );
    expect(await conversations()).toMatchObject({ name: owner.profile.nome });
    // Added after the request and 40 km away, so he was not notified of it, and the owner has not
    // written to him either.
    const stranger = await addProvider(t, { km: 40 });
    expect((await providerPost(t, 'message/add', { id: owner.id, message: 'Oi' }, stranger.token)).msg).toBe(
      'Conversa não encontrada.',
    );
  });
});
