/*
 * Drives `Api` over a test context whose platform records requests, toasts, overlay events and
 * logs, and checks both directions of a call: what goes into the request and what the reply
 * becomes for the owner. A test scripts its replies by endpoint name with `httpFake.reply`, makes
 * the calls, then reads the recordings on `ctx.platform`. The expected texts and durations restate
 * rows of the `OUTCOMES` table, so changing such a row means changing its case here. Contexts are
 * not shared between tests, because a call leaves its arguments in the session profile.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, TEST_BASE_URL } from '../test-support';
import { defaultBaseUrl, type Api, type CallOptions, type Outcome } from './api';
import { ENDPOINTS, GENERIC_ERROR, PASSWORD_SENT, PROFESSIONALS_ERROR, type EndpointName } from './endpoints';

/** A call of any endpoint without arguments, for the tables that go through them all. */
const callAny = (api: Api, name: EndpointName, options?: CallOptions) =>
  (api.call as (n: EndpointName, a: object, o?: CallOptions) => Promise<Outcome>)(name, {}, options);

/**
 * The HTTP status stays 200 even for a refusal, which is told by the `status` inside the body. An
 * omitted `msg` is dropped by `JSON.stringify`, so `envelope('erro')` sends `{"status":"erro"}`.
 */
const envelope = (status: string, msg?: unknown) => ({ status: 200, text: JSON.stringify({ status, msg }) });

/**
 * `reject` is the request that gets no answer at all, and so has no HTTP status to report.
 */
type Reply = { status: number; text: string } | { reject: true };
/**
 * `http500` carries an "OK" body on purpose: its cases expect `failed`, so the HTTP status must
 * win over the envelope. `nonObject` is valid JSON and `notJson` is not, yet both are expected to
 * read as `other`.
 */
const REPLIES: Record<string, Reply> = {
  OK: envelope('OK', 'feito'),
  erro: envelope('erro', 'falhou'),
  other: envelope('falha', 'recusado'),
  nonObject: { status: 200, text: '"apenas texto"' },
  notJson: { status: 200, text: '<html>' },
  http500: { status: 500, text: JSON.stringify({ status: 'OK', msg: 'x' }) },
  network: { reject: true },
};

// endpoint, reply kind -> [outcome kind, toast text or null, duration]
const CASES: [EndpointName, keyof typeof REPLIES, string, string | null, number?][] = [
  ['user/login', 'erro', 'erro', null],
  ['user/login', 'other', 'other', 'recusado', 5000],
  ['user/login', 'nonObject', 'other', '', 5000],
  ['user/login', 'notJson', 'other', '', 5000],
  ['user/login', 'http500', 'failed', null],
  ['user/login', 'network', 'failed', null],
  ['user/save', 'erro', 'erro', 'falhou', 2000],
  ['user/save', 'other', 'other', 'recusado', 2000],
  ['user/password', 'OK', 'ok', PASSWORD_SENT, 5000],
  ['user/password', 'erro', 'erro', 'falhou', 2000],
  ['user/password', 'other', 'other', 'recusado', 5000],
  ['user/edit', 'other', 'other', GENERIC_ERROR, 2000],
  ['user/edit', 'erro', 'erro', 'falhou', 2000],
  ['service/list', 'erro', 'erro', null],
  ['service/list', 'other', 'other', null],
  ['vehicle/brands', 'nonObject', 'other', null],
  ['vehicle/delete', 'other', 'other', GENERIC_ERROR, 2000],
  ['address/changePosition', 'erro', 'erro', null],
  ['professional/list', 'OK', 'ok', null],
  ['professional/list', 'erro', 'erro', 'falhou', 2000],
  ['professional/list', 'other', 'other', PROFESSIONALS_ERROR, 2000],
  ['request/add', 'erro', 'erro', 'falhou', 2000],
  ['proposal/accept', 'other', 'other', 'recusado', 2000],
  ['evaluation/add', 'other', 'other', 'recusado', 2000],
  ['favorite/list', 'erro', 'erro', null],
  ['favorite/add', 'OK', 'ok', 'feito', 1000],
  ['favorite/add', 'erro', 'erro', 'falhou', 1000],
  ['favorite/add', 'other', 'other', null],
  ['message/add', 'erro', 'erro', null],
  ['message/get', 'other', 'other', null],
];

describe('backend protocol', () => {
  it.each(CASES)('%s answered %s reads as %s and shows %s', async (name, reply, kind, toast, ms) => {
    const ctx = makeTestContext();
    ctx.platform.httpFake.reply(name, REPLIES[reply]);
    const outcome = await callAny(ctx.api, name);
    expect(outcome.kind).toBe(kind);
    // Comparing the whole list also catches a second toast. An empty text is not silence:
    // `user/login` answered `nonObject` has no message to show, so `tell` still raises a toast
    // with '' for 5000 ms, while null in the table means no toast.
    expect(ctx.platform.toasts).toEqual(toast === null ? [] : [{ text: toast, ms }]);
  });

  it("has the protocol's 24 endpoints, the backend's logout and the live job's track, each with one method", () => {
    // The keys come from `ENDPOINT_NAMES`, so this count moves whenever the contract gains or
    // loses a name.
    expect(Object.keys(ENDPOINTS)).toHaveLength(26);
    const gets = Object.entries(ENDPOINTS).filter(([, e]) => e.method === 'GET');
    expect(gets.map(([n]) => n)).toEqual(['service/list']);
  });

  it('posts the whole profile to the base URL plus the path, with the token as bearer', async () => {
    const ctx = makeTestContext();
    // `custom` stands for a member the app does not know, which must survive the posting;
    // `registrationId` holds no value and must vanish from the JSON.
    ctx.state.user = {
      ...ctx.auth.ResetUser(),
      id: 3,
      token: 'tok',
      registrationId: undefined,
      custom: { a: 1 },
    };
    ctx.platform.httpFake.reply('user/get', envelope('OK', { id: 3 }));
    await callAny(ctx.api, 'user/get');
    const [req] = ctx.platform.httpFake.requests;
    expect(req.url).toBe(`${TEST_BASE_URL}user/get`);
    expect(req.url).toContain('/fenra/app-data/user/get');
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(Object.keys(req.json as object)).toEqual(['userProfile']);
    expect((req.json as { userProfile: Record<string, unknown> }).userProfile).toMatchObject({
      id: 3,
      custom: { a: 1 },
    });
    // Tested with `in`, since a member sent as null would be present and is not the same as one
    // left out.
    expect('registrationId' in (req.json as { userProfile: object }).userProfile).toBe(false);
  });

  it("asks the browser to send the home's first calls before the files beside them, and no others", async () => {
    const ctx = makeTestContext();
    for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
      // An empty object is enough for `readProfile`, so the endpoints with `profileReply` succeed
      // here as well.
      ctx.platform.httpFake.reply(name, envelope('OK', {}));
      await callAny(ctx.api, name);
    }
    // start-up's reload, sent before anyone takes it
    await ctx.api.send('user/get').take();
    const high = ctx.platform.httpFake.requests
      .filter((r) => r.priority === 'high')
      .map((r) => r.url.slice(TEST_BASE_URL.length));
    // The order is that of the `ENDPOINTS` keys. `user/get` comes twice, once from the loop and
    // once from `send`, which shows that both ways of calling build the request alike.
    expect(high).toEqual(['user/get', 'address/changePosition', 'professional/list', 'user/get']);
    expect(
      ctx.platform.httpFake.requests.every((r) => r.priority === 'high' || r.priority === undefined),
    ).toBe(true);
  });

  it('sends no token header for a profile without one', async () => {
    const ctx = makeTestContext();
    ctx.platform.httpFake.reply('user/login', envelope('erro'));
    await callAny(ctx.api, 'user/login');
    // Holds both when the request has no headers and when they merely lack this one.
    expect(ctx.platform.httpFake.requests[0].headers?.Authorization).toBeUndefined();
  });

  it.each([
    ['service/list', 'GET', undefined],
    ['vehicle/brands', 'POST', undefined],
  ] as const)('%s is a %s without a body', async (name, method, body) => {
    const ctx = makeTestContext();
    ctx.platform.httpFake.reply(name, envelope('OK', []));
    await callAny(ctx.api, name);
    // A POST may go without a body too: `request` fills it only for the body kinds `profile` and
    // `veiculo`.
    expect(ctx.platform.httpFake.requests[0]).toMatchObject({ method, body });
  });

  it('adds the members beside the profile after it, and vehicle/delete sends only the vehicle', async () => {
    const ctx = makeTestContext();
    ctx.platform.httpFake.reply('proposal/accept', envelope('OK'));
    ctx.platform.httpFake.reply('vehicle/delete', envelope('OK'));
    await ctx.api.call('proposal/accept', { solicitacao: 12, id: 4 });
    await ctx.api.call('vehicle/delete', { veiculo: { id: 8, nome: 'Gol' } as never });
    const [accept, del] = ctx.platform.httpFake.requests;
    // `id` is listed in the endpoint's `beside`, so 4 travels next to the profile, while
    // `solicitacao` is not and 12 is written into it.
    expect(Object.keys(accept.json as object)).toEqual(['userProfile', 'id']);
    expect(
      (accept.json as { userProfile: { solicitacao: number }; id: number }).userProfile.solicitacao,
    ).toBe(12);
    expect(del.json).toEqual({ veiculo: { id: 8, nome: 'Gol' } });
    // The proposal's 4 must not land in the session profile, whose `id` is the one `isLogged`
    // reads and later calls post.
    expect(ctx.state.user).not.toHaveProperty('id', 4);
  });

  it('writes the named arguments into the profile, which keeps them for the later calls', async () => {
    const ctx = makeTestContext();
    ctx.state.user.message = 'rascunho';
    ctx.platform.httpFake.reply('message/add', envelope('OK'));
    ctx.platform.httpFake.reply('message/list', envelope('OK', []));
    await ctx.api.call('message/add', { message_id: 7, message: 'Oi' });
    // Called without arguments, so the 7 and 'Oi' it posts can only come from the profile the
    // previous call wrote to.
    await ctx.api.call('message/list');
    await ctx.api.call('favorite/add', { pro_id: undefined });
    const [add, list, fav] = ctx.platform.httpFake.requests.map(
      (r) => (r.json as { userProfile: Record<string, unknown> }).userProfile,
    );
    expect(add).toMatchObject({ message_id: 7, message: 'Oi' });
    expect(list).toMatchObject({ message_id: 7, message: 'Oi' });
    expect(ctx.state.user).toMatchObject({ message_id: 7, message: 'Oi' });
    // an empty argument leaves the member out, as a field that holds no value is
    expect(fav).not.toHaveProperty('pro_id');
  });

  it('raises the overlay for the calls that use it and hides it on a reply or a failure', async () => {
    const ctx = makeTestContext();
    ctx.platform.httpFake.reply('user/login', { reject: true });
    ctx.platform.httpFake.reply('request/get', { status: 503, text: '' });
    ctx.platform.httpFake.reply('professional/list', envelope('OK', []));
    ctx.platform.httpFake.reply('message/list', envelope('OK', []));
    await callAny(ctx.api, 'user/login');
    await callAny(ctx.api, 'request/get');
    // Neither a rejected request nor a 503 may leave the overlay up, so each `show` is paired with
    // its `hide`.
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide', 'show', 'hide']);
    await callAny(ctx.api, 'professional/list');
    await callAny(ctx.api, 'message/list');
    // Still four events: `professional/list` has overlay `no`, and `message/list` has `first`,
    // which counts only when the caller passes `overlay: true`, as the next call does.
    expect(ctx.platform.loadingEvents).toHaveLength(4);
    await callAny(ctx.api, 'message/list', { overlay: true });
    expect(ctx.platform.loadingEvents.slice(4)).toEqual(['show', 'hide']);
  });

  it('logs a transport failure with the endpoint and status only, never the body', async () => {
    const ctx = makeTestContext();
    ctx.state.user.password = 'segredo-123';
    ctx.state.user.email = 'ana@x.com';
    // The reply text repeats the password, so logging the response would leak it just as logging
    // the request would.
    ctx.platform.httpFake.reply('user/login', { status: 500, text: 'segredo-123 stack' });
    ctx.platform.httpFake.reply('user/save', { reject: true });
    await callAny(ctx.api, 'user/login');
    await callAny(ctx.api, 'user/save');
    // Deep equality on `fields` makes an extra member fail the test; a rejected request logs null
    // as its status.
    expect(ctx.platform.logs.map((l) => l.fields)).toEqual([
      { endpoint: 'user/login', status: 500 },
      { endpoint: 'user/save', status: null },
    ]);
    expect(JSON.stringify(ctx.platform.logs)).not.toMatch(/segredo|ana@x/);
    // `read` returns a failed reply before reaching `tell`, so even `user/save`, which shows a
    // toast for `erro` and `other`, stays silent.
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('reads a profile given as an object or as JSON text alike', async () => {
    const profile = { id: 4, nome: 'Ana', veiculos: [] };
    const results = [];
    for (const msg of [profile, JSON.stringify(profile)]) {
      const ctx = makeTestContext();
      ctx.platform.httpFake.reply('user/login', envelope('OK', msg));
      results.push(await callAny(ctx.api, 'user/login'));
    }
    // Both rows hold the object: `read` puts the parsed profile in place of the text, so callers
    // need not parse it.
    expect(results).toEqual([
      { kind: 'ok', msg: profile },
      { kind: 'ok', msg: profile },
    ]);
  });

  // One text for each way `readProfile` gives null: JSON that does not parse, JSON that is not an
  // object, and an array.
  it.each([['{broken'], ['"text"'], ['[1]']])(
    'an OK profile reply %s that holds no profile fails soundly',
    async (text) => {
      const ctx = makeTestContext();
      ctx.platform.httpFake.reply('user/get', envelope('OK', text));
      const outcome = await callAny(ctx.api, 'user/get');
      expect(outcome.kind).toBe('failed');
      expect(ctx.platform.toasts).toEqual([{ text: GENERIC_ERROR, ms: 2000 }]);
      // The status is 200 because the exchange itself succeeded; only the content was refused.
      expect(ctx.platform.logs[0].fields).toEqual({ endpoint: 'user/get', status: 200 });
    },
  );

  // An empty setting counts as none and falls back to the origin. The closing slash matters
  // because `request` joins base and name directly: without it the path would end in
  // `app-datauser/get`.
  it.each([
    ['http://h:8100', undefined, 'http://h:8100/fenra/app-data/'],
    ['http://h', '', 'http://h/fenra/app-data/'],
    ['http://h', 'https://api.example/fenra/app-data', 'https://api.example/fenra/app-data/'],
  ])('base URL from origin %s and setting %s', (origin, setting, expected) => {
    expect(defaultBaseUrl(origin, setting)).toBe(expected);
  });
});
