/*
 * Drives push notifications through a running test app: sign-ins link device ids to an owner,
 * events are raised on the app's event bus, and the result is read from the push_web_messages
 * rows, a recording messaging client or a real HTTP event stream. Events are handled in the
 * background, so a test waits with t.idle() or polls with until() before it looks. The first suite
 * shares one app, messaging client and provider across its tests, so those that count the whole
 * table empty it first. The later suites build their own apps, because they need other settings or
 * a second instance.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Message } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PUSH_PREFIX, PUSH_REGISTER_PATH } from '../../protocol/push.ts';
import { buildApp } from '../src/app.ts';
import { PUSH_TEXTS } from '../src/push/notifications.ts';
import { fcmMessage } from '../src/push/phone.ts';
import { registrationsOf } from '../src/push/registrations.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { TOO_MANY } from '../../protocol/index.ts';

const PUSH = '/fenra/push/';

/** A stand-in for firebase-admin's messaging client: records what it is given. */
function standIn() {
  // The same array lives as long as the client. A test empties it in place with `length = 0`,
  // since replacing it would leave send() writing to the old one.
  const sent: Message[] = [];
  // Tokens added here make send() fail from then on, so a test must add one before it raises the
  // event.
  const refused = new Set<string>();
  return {
    sent,
    refused,
    // The refusal is checked before the message is recorded, so `sent` holds just what was
    // accepted.
    async send(message: Message) {
      const token = (message as { token: string }).token;
      // firebase-admin reports the reason for a failure in the error's `code`, so a plain Error
      // without it would not look like an unregistered token.
      if (refused.has(token))
        throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
      sent.push(message);
      return `projects/p/messages/${sent.length}`;
    },
  };
}

/**
 * Registers a browser with the relay and returns the id it answers with, which may differ from
 * `previous`. The status is checked here, so a refusal fails the test at this call; a test that
 * expects a refusal cannot use it.
 */
async function issue(app: FastifyInstance, previous?: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: `${PUSH}register`,
    payload: previous === undefined ? {} : { registrationId: previous },
  });
  const body = res.json() as { status: string; msg: { registrationId: string } };
  expect(body.status).toBe('OK');
  return body.msg.registrationId;
}

/** An owner signed in on devices: each id goes through user/login, as the sign-in form sends it. */
async function signedInOn(t: TestApp, ids: string[]): Promise<TestUser> {
  const u = await registerUser(t);
  // One login after another on the same account, each adding its device. An id linked to another
  // account moves to this one, which is how the tests hand a browser over. The replies' session
  // tokens are dropped, so the returned user carries the token of its registration.
  for (const registrationId of ids) {
    const reply = await t.post('user/login', {
      userProfile: { email: u.email, password: u.senha, registrationId },
    });
    expect(reply.status).toBe('OK');
  }
  return u;
}

/**
 * Returns the rows of all browsers in stored order; a test that cares about one browser filters by
 * registration_id.
 */
const webRows = (t: TestApp) =>
  t.app.deps.db
    .selectFrom('push_web_messages')
    .select(['registration_id', 'payload'])
    .orderBy('seq')
    .execute();

/**
 * `events` keeps growing after openStream has resolved, so a test holds on to the object and polls
 * it.
 */
interface Stream {
  events: { id: string; data: unknown }[];
  status: number;
  close(): void;
}

/** Opens the relay's event stream over HTTP and collects its notifications. */
function openStream(base: string, registrationId: string, lastEventId?: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // Issued ids contain a colon: `web:abc` travels as `web%3Aabc`.
    const url = `${base}${PUSH}events?registrationId=${encodeURIComponent(registrationId)}`;
    // Last-Event-ID is what a browser's EventSource sends when it reconnects. Without it the
    // stream counts as a first connection.
    const req = http.get(url, { headers: lastEventId ? { 'Last-Event-ID': lastEventId } : {} }, (res) => {
      const stream: Stream = { events: [], status: res.statusCode ?? 0, close: () => req.destroy() };
      let buffer = '';
      res.setEncoding('utf8');
      // A chunk can end in the middle of an event or hold several. What follows the last blank
      // line stays in the buffer: `id: 7\n` adds no event until a later chunk brings the rest and
      // the closing blank line.
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Takes the first line with that name and cuts the name, the colon and the space: for
          // `id: 7` it slices from 2 + 2 = 4 and gives `7`. A missing field gives undefined.
          const field = (name: string) =>
            block
              .split('\n')
              .find((l) => l.startsWith(`${name}: `))
              ?.slice(name.length + 2);
          // Blocks of another kind, or with no event name, are skipped, so the counts in the tests
          // are counts of notifications.
          if (field('event') === 'notification')
            stream.events.push({ id: field('id')!, data: JSON.parse(field('data')!) });
        }
      });
      // close() destroys the request while the response is still open, and the error this may
      // raise on the response must not fail the test.
      res.on('error', () => {});
      // Resolves once the headers are in, since the body of an open stream has no end to wait for.
      // A refused stream resolves too, so the caller has to look at `status`.
      resolve(stream);
    });
    // "socket hang up" is what destroying a request can raise, so it is ignored. Other errors
    // reject, which has no effect once the promise has resolved.
    req.on('error', (e) => (e.message === 'socket hang up' ? undefined : reject(e)));
  });
}

async function until(check: () => boolean, what: string) {
  // Polls up to 200 times with 10 ms between, so about two seconds at most. The check runs once
  // more below, and `what` names the missing thing when it fails.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check(), what).toBe(true);
}

describe('push notifications', () => {
  let t: TestApp;
  const messaging = standIn();
  let providerId: number;

  beforeAll(async () => {
    t = await makeTestApp({ push: { messaging } });
    const service = await t.app.deps.db.selectFrom('services').select('id').executeTakeFirstOrThrow();
    // The provider's name matters: the chat notification is expected to read "Nova mensagem de
    // Guincho Rápido."
    ({ id: providerId } = await t.app.deps.db
      .insertInto('providers')
      .values({
        nome: 'Guincho Rápido',
        service_id: service.id,
        lat: -23.55,
        lng: -46.63,
        img: 'img/demo/guincho-1.svg',
        telefone: '(11)90000-0001',
        rating: 0,
        rating_total: 0,
        demo: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(() => t.close());
  let listening: Promise<string> | undefined;
  const baseUrl = () =>
    (listening ??= t.app
      .listen({ port: 0, host: '127.0.0.1' })
      .then(() => `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`));

  it('the relay issues a browser an id and gives it back while it knows it', async () => {
    const first = await issue(t.app);
    expect(first).toMatch(/^web:[A-Za-z0-9_-]{32}$/);
    expect(await issue(t.app, first)).toBe(first);
    // An unknown id with the right prefix, an overlong one and a number: each is answered with OK
    // and a different id, not with an error.
    for (const other of ['web:desconhecido', 'x'.repeat(5000), 42 as unknown as string])
      expect(await issue(t.app, other)).not.toBe(other);
  });

  it('the devices of sign-in and registration are the owner’s; a device changes hands with the account', async () => {
    const web = await issue(t.app);
    const saved = await t.post('user/save', {
      userProfile: {
        nome: 'Ana',
        email: 'ana.push@exemplo.com.br',
        telefone: '(11)98765-4321',
        senha: 'segredo1',
        registrationId: web,
      },
    });
    const ana = (saved.msg as { id: number }).id;
    expect(await registrationsOf(t.app.deps.db, ana)).toEqual([{ registrationId: web, kind: 'web' }]);

    // an id the relay never issued is no web id, and no phone token either
    const bia = await signedInOn(t, ['web:forjado', 'fcm-token-bia', web]);
    // Sorted by id before comparing, so the test does not depend on the order in which
    // registrations are read.
    const byId = (a: { registrationId: string }, b: { registrationId: string }) =>
      a.registrationId.localeCompare(b.registrationId);
    expect((await registrationsOf(t.app.deps.db, bia.id)).sort(byId)).toEqual([
      { registrationId: 'fcm-token-bia', kind: 'phone' },
      { registrationId: web, kind: 'web' },
    ]);
    // The browser is now linked to the second account, and one device has one owner, so the first
    // account is left with none.
    expect(await registrationsOf(t.app.deps.db, ana)).toEqual([]);
  });

  it('each event reaches each of its owner’s devices exactly once, and nobody else’s', async () => {
    const [webA, webA2, webB] = [await issue(t.app), await issue(t.app), await issue(t.app)];
    const a = await signedInOn(t, [webA, 'fcm-a', webA2]);
    // The second owner raises no event. He is signed in so that there are devices a misdirected
    // notification could reach.
    const b = await signedInOn(t, [webB, 'fcm-b']);
    // Both records are emptied after the sign-ins and before the first event, so the totals below
    // count these events alone.
    await t.app.deps.db.deleteFrom('push_web_messages').execute();
    messaging.sent.length = 0;

    const { events } = t.app.deps;
    // Of these seven events three notify the owner: the new proposal, the provider's message and
    // the provider's "realized". What the owner did himself, the "scheduled" status and the
    // accepted proposal add nothing to the expected list.
    events.emit('proposal.created', { ownerId: a.id, requestId: 71, providerId, proposalId: 5 });
    events.emit('message.created', { ownerId: a.id, providerId, from: 'provider', messageId: 9 });
    events.emit('message.created', { ownerId: a.id, providerId, from: 'owner', messageId: 10 });
    events.emit('request.status', { ownerId: a.id, requestId: 71, status: 'realized', by: 'provider' });
    events.emit('request.status', { ownerId: a.id, requestId: 71, status: 'realized', by: 'owner' });
    events.emit('request.status', { ownerId: a.id, requestId: 71, status: 'scheduled', by: 'provider' });
    events.emit('proposal.accepted', { ownerId: a.id, requestId: 71, providerId, proposalId: 5 });
    await t.idle();

    // `idLink` follows `link`: the request's id for "request", the provider's id for "chat".
    const told = [
      { message: PUSH_TEXTS.proposal, additionalData: { link: 'request', idLink: 71 } },
      { message: 'Nova mensagem de Guincho Rápido.', additionalData: { link: 'chat', idLink: providerId } },
      { message: PUSH_TEXTS.realized, additionalData: { link: 'request', idLink: 71 } },
    ];
    // the listeners run side by side: the order between events is not kept
    const byText = (x: { message: string }, y: { message: string }) => x.message.localeCompare(y.message);
    const rows = await webRows(t);
    for (const id of [webA, webA2])
      expect(
        rows
          .filter((r) => r.registration_id === id)
          .map((r) => JSON.parse(r.payload) as { message: string })
          .sort(byText),
      ).toEqual([...told].sort(byText));
    expect(rows.filter((r) => r.registration_id === webB)).toEqual([]);
    // Three notifications for two browsers make 6 rows, which also rules out rows for an id not
    // checked above.
    expect(rows).toHaveLength(6);

    const bodyOf = (m: Message) => m.notification?.body ?? '';
    // The whole list is compared, so a message to 'fcm-b' or a repeated one to 'fcm-a' would fail
    // here.
    expect([...messaging.sent].sort((x, y) => bodyOf(x).localeCompare(bodyOf(y)))).toEqual(
      [...told].sort(byText).map((n) =>
        fcmMessage('fcm-a', {
          message: n.message,
          link: n.additionalData.link,
          idLink: n.additionalData.idLink,
        }),
      ),
    );
    // FCM data values must be strings, so request 71 is expected as '71' here while the browser's
    // payload keeps the number.
    expect(messaging.sent.find((m) => bodyOf(m) === PUSH_TEXTS.proposal)).toMatchObject({
      notification: { body: PUSH_TEXTS.proposal },
      data: { link: 'request', idLink: '71', message: PUSH_TEXTS.proposal },
      android: { notification: { icon: 'icon', color: '#90cc01' } },
    });
    void b;
  });

  it('a device signed out no longer gets the owner’s notifications', async () => {
    const web = await issue(t.app);
    const u = await registerUser(t);
    const login = await t.post('user/login', {
      userProfile: { email: u.email, password: u.senha, registrationId: web },
    });
    const session = login.msg as { token: string };
    // Checked before the sign-out, so that the empty list afterwards shows the sign-out removed
    // the link.
    expect(await registrationsOf(t.app.deps.db, u.id)).toHaveLength(1);
    // The token is the one this login returned, not the one from registerUser, so the session that
    // ends is the one that brought the device id.
    await t.post(
      'user/logout',
      { userProfile: { ...u.profile, token: session.token } },
      { token: session.token },
    );
    expect(await registrationsOf(t.app.deps.db, u.id)).toEqual([]);
    await t.app.deps.db.deleteFrom('push_web_messages').execute();
    t.app.deps.events.emit('proposal.created', { ownerId: u.id, requestId: 4, providerId, proposalId: 1 });
    await t.idle();
    expect(await webRows(t)).toEqual([]);
  });

  it('a sign-out or a "Não fui eu" unlinks the browser and drops what was kept for it', async () => {
    const base = await baseUrl();
    // Returns the idle promise, so awaiting it means the event has been handled and its rows can
    // be read.
    const proposal = (ownerId: number, requestId: number) => {
      t.app.deps.events.emit('proposal.created', { ownerId, requestId, providerId, proposalId: 1 });
      return t.idle();
    };
    const kept = async (id: string) => (await webRows(t)).filter((r) => r.registration_id === id);
    const web = await issue(t.app);
    const a = await registerUser(t);
    const login = await t.post('user/login', {
      userProfile: { email: a.email, password: a.senha, registrationId: web },
    });
    const token = (login.msg as { token: string }).token;
    // No stream is open for this browser yet, so the notification waits as a row; the sign-out
    // then has something to drop.
    await proposal(a.id, 801);
    expect(await kept(web)).toHaveLength(1);
    await t.post('user/logout', { userProfile: { ...a.profile, token } }, { token });
    expect(await kept(web)).toEqual([]);

    // the next owner on that browser reconnects from nothing and sees only his own
    const b = await signedInOn(t, [web]);
    // No Last-Event-ID is sent. If request 801 were still kept, it would show up here ahead of
    // 802.
    const stream = await openStream(base, web);
    await proposal(b.id, 802);
    await until(() => stream.events.length === 1, "the next owner's notification");
    expect((stream.events[0].data as { additionalData: { idLink: number } }).additionalData.idLink).toBe(802);
    stream.close();

    // "Não fui eu" ends every device link of the account
    const phone = 'fcm-nao-fui-eu';
    // The browser passes from the second owner to the third, together with a phone, so both kinds
    // of link are there to be ended.
    const c = await signedInOn(t, [web, phone]);
    await proposal(c.id, 803);
    expect(await kept(web)).not.toEqual([]);
    // Changing the password brings the owner a mail whose text carries the token that is posted to
    // nao-fui-eu below.
    await t.post(
      'user/edit',
      { userProfile: { ...c.profile, senha: 'senha-nova-do-ladrao' } },
      { token: c.token },
    );
    const mail = (await t.mails()).filter((m) => m.to === c.email).at(-1)!;
    const undo = await t.app.inject({
      method: 'POST',
      url: '/fenra/nao-fui-eu',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: /token=([\w-]+)/.exec(mail.text)![1] }).toString(),
    });
    expect(undo.statusCode).toBe(303);
    expect(await kept(web)).toEqual([]);
    // Reads the table itself, so a leftover link of either kind would be seen.
    const links = await t.app.deps.db
      .selectFrom('push_registrations')
      .select('registration_id')
      .where('user_id', '=', c.id)
      .execute();
    expect(links).toEqual([]);
  });

  it('a phone token the push service no longer knows is forgotten', async () => {
    const c = await signedInOn(t, ['fcm-gone', 'fcm-ok']);
    messaging.refused.add('fcm-gone');
    t.app.deps.events.emit('proposal.created', { ownerId: c.id, requestId: 3, providerId, proposalId: 1 });
    await t.idle();
    // The accepted token is still linked, so just the refused one was dropped and not the owner's
    // whole list.
    expect(await registrationsOf(t.app.deps.db, c.id)).toEqual([{ registrationId: 'fcm-ok', kind: 'phone' }]);
  });

  it('a stream gets what arrives, and after a reconnect what it missed, once', async () => {
    const base = await baseUrl();
    const web = await issue(t.app);
    const d = await signedInOn(t, [web]);
    const refused = await openStream(base, 'web:desconhecido');
    expect(refused.status).toBe(404);

    const first = await openStream(base, web);
    expect(first.status).toBe(200);
    const proposal = (requestId: number) =>
      t.app.deps.events.emit('proposal.created', { ownerId: d.id, requestId, providerId, proposalId: 1 });
    proposal(1);
    await until(() => first.events.length === 1, 'the first notification');
    first.close();
    // The server notices a closed connection a little later. Raising the next events before the
    // relay has let go of the stream could send them to the old connection instead of leaving them
    // to be missed.
    await until(() => t.app.push.relay.size === 0, 'the stream closed');

    proposal(2);
    proposal(3);
    await t.idle();
    // Passing the id of the first notification makes the relay resume after it: requests 2 and 3
    // arrive, and 1 is not repeated.
    const again = await openStream(base, web, first.events[0].id);
    await until(() => again.events.length === 2, 'the missed notifications');
    // two events raised together may be stored in either order
    expect(
      again.events
        .map((e) => (e.data as { additionalData: { idLink: number } }).additionalData.idLink)
        .sort(),
    ).toEqual([2, 3]);
    proposal(4);
    await until(() => again.events.length === 3, 'the next one');
    // A second delivery would come after the first, so the test allows 50 ms more before it counts
    // again.
    await new Promise((r) => setTimeout(r, 50));
    expect(again.events).toHaveLength(3);
    again.close();
  });
});

describe('push without a phone sender', () => {
  it('keeps phone ids, sends nothing, and says once that phones are not configured', async () => {
    // No messaging client is passed, so the app has no way to send to phones; the logs are
    // captured to be counted.
    const t = await makeTestApp({ captureLogs: true });
    try {
      const u = await signedInOn(t, ['fcm-1']);
      // Two events with one expected log line: the notice belongs to the app's run, not to each
      // notification.
      for (const requestId of [1, 2])
        t.app.deps.events.emit('proposal.created', {
          ownerId: u.id,
          requestId,
          providerId: 1,
          proposalId: 1,
        });
      await t.idle();
      expect(t.logs().match(/notificações para celulares não configuradas/g)).toHaveLength(1);
      // A phone's token must not end up in the logs.
      expect(t.logs()).not.toContain('fcm-1');
    } finally {
      await t.close();
    }
  });
});

describe('push relay registrations', () => {
  it('are limited per address by PUSH_REGISTRATIONS_PER_MINUTE, and the refusal says so', async () => {
    const t = await makeTestApp({ settings: { pushRegistrationsPerMinute: 2 } });
    try {
      // issue() expects OK, so it cannot show a refusal; this one returns the whole reply.
      const register = async () =>
        JSON.parse(
          (await t.app.inject({ method: 'POST', url: PUSH_PREFIX + PUSH_REGISTER_PATH, payload: {} }))
            .payload,
        ) as { status: string; msg: unknown };
      // Injected requests share one client address: with a limit of 2, the first two pass and the
      // third is refused.
      for (let i = 0; i < 2; i++) expect((await register()).status).toBe('OK');
      expect(await register()).toEqual({ status: 'erro', msg: TOO_MANY });
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(!process.env.DATABASE_URL?.startsWith('postgres'))('push relay across instances', () => {
  it('a notification raised on one instance reaches a browser connected to another', async () => {
    const a = await makeTestApp();
    // Built from the first app's settings, so both instances work on the same database while each
    // has its own relay and streams.
    const b = await buildApp(a.settings);
    try {
      await b.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(b.server.address() as AddressInfo).port}`;
      const web = await issue(b);
      // The id was issued by one instance and is used to sign in on the other, which works only if
      // they share the registrations.
      const owner = await signedInOn(a, [web]);
      const stream = await openStream(base, web);
      // The stream must be held by the second instance before the event is raised on the first;
      // otherwise the test could pass on a stored row picked up at connection.
      await until(() => b.push.relay.size === 1, 'the stream on the second instance');
      a.app.deps.events.emit('proposal.created', {
        ownerId: owner.id,
        requestId: 8,
        providerId: 1,
        proposalId: 1,
      });
      await until(() => stream.events.length === 1, 'the notification on the other instance');
      expect(stream.events[0].data).toEqual({
        message: PUSH_TEXTS.proposal,
        additionalData: { link: 'request', idLink: 8 },
      });
      stream.close();
    } finally {
      await b.close();
      await a.close();
    }
  });
});
