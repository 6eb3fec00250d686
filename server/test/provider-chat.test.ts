/*
 * Checks the chat from both ends: owners write through the app's endpoints, providers through the
 * console's, and each side's unread counts and read marks are compared after the other side acts.
 * All tests share one app and database. In the first group the conversation Rita opens in the
 * first test is still there for the later ones, so their order matters. The second group runs a
 * ChatResponder on a hand-moved clock, follows its planned answers in the due_jobs table, and
 * registers new owners and demo providers in each test so that old messages cannot count as a
 * first message.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED, SIGN_IN_NEEDED } from '../../protocol/index.ts';
import type { DomainEvents } from '../src/domain/events.ts';
import { MESSAGES_MSG } from '../src/domain/messages.ts';
import { prng } from '../src/db/seed/prng.ts';
import { ChatResponder, DEMO_REPLIES } from '../src/simulator/chat.ts';
import { ManualScheduler } from '../src/simulator/scheduler.ts';
import { createProviderSession } from '../src/domain/sessions.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { jpeg, jpegDataUrl } from './jpeg.ts';
import {
  addProvider,
  addVehicle,
  draft,
  makeRequest,
  providerPost,
  type TestProvider,
} from './tracking-helpers.ts';

let t: TestApp;
let owner: TestUser;
let stranger: TestUser;
let guincho: TestProvider;
let other: TestProvider;

/**
 * The field message_id carries the provider's id, the other party of the conversation, not the id
 * of a message. The reply is returned unchecked, so a refused message shows up only in later
 * expectations.
 */
const ownerSays = (who: TestUser, providerId: number, message: string) =>
  t.post(
    'message/add',
    { userProfile: { ...who.profile, message_id: providerId, message } },
    { token: who.token },
  );
const ownerList = async (who: TestUser) =>
  (await t.post('message/list', { userProfile: who.profile }, { token: who.token })).msg as {
    id: number;
    naoLidas: number;
  }[];
/**
 * Reading has a side effect: it marks the provider's messages as read for this owner. The reply
 * still shows the status from before the read, so only a second read or the list shows the change.
 */
const ownerChat = async (who: TestUser, providerId: number) =>
  (
    await t.post(
      'message/get',
      { userProfile: { ...who.profile, message_id: providerId } },
      { token: who.token },
    )
  ).msg as { msgs: { me: boolean; text: string; status: number }[] };

beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t, { nome: 'Rita', img: 'https://fotos.test/rita.jpg' });
  stranger = await registerUser(t, { nome: 'Sem Pedido' });
  guincho = await addProvider(t, { nome: 'Guincho Norte', km: 1 });
  other = await addProvider(t, { nome: 'Outro', km: 2, service: 'oficinas' });
});

afterAll(() => t.close());

describe('the provider side of the chat', () => {
  it("lists the conversations with the owner's unread count, reads one and answers", async () => {
    await ownerSays(owner, guincho.id, 'Bom dia, preciso de um reboque');
    await ownerSays(owner, guincho.id, 'É urgente');
    const list = await providerPost(t, 'message/list', {}, guincho.token);
    // The whole reply is compared, so this also proves that Rita's is the only conversation;
    // naoLidas is 2 for the two messages just sent.
    expect(list).toEqual({
      status: 'OK',
      msg: [{ id: owner.id, name: 'Rita', avatar: 'https://fotos.test/rita.jpg', naoLidas: 2 }],
    });
    // Status 1 means not yet read. This first read still returns 1 for both messages, and only
    // afterwards does the list fall to 0.
    const chat = await providerPost(t, 'message/get', { id: owner.id }, guincho.token);
    expect(chat.status).toBe('OK');
    expect(chat.msg).toMatchObject({
      users: { me: { avatar: 'img/demo/guincho-1.svg' }, user: { avatar: 'https://fotos.test/rita.jpg' } },
      msgs: [
        { me: false, text: 'Bom dia, preciso de um reboque', status: 1 },
        { me: false, text: 'É urgente', status: 1 },
      ],
    });
    expect((await providerPost(t, 'message/list', {}, guincho.token)).msg).toMatchObject([{ naoLidas: 0 }]);
    // the owner's messages are read now; the provider's answer counts for the owner
    expect((await ownerChat(owner, guincho.id)).msgs.map((m) => m.status)).toEqual([0, 0]);
    const photo = jpegDataUrl(jpeg(200, 150));
    expect(
      await providerPost(t, 'message/add', { id: owner.id, message: ' Chego em 15 min ' }, guincho.token),
    ).toEqual({ status: 'OK', msg: '' });
    expect(
      (await providerPost(t, 'message/add', { id: owner.id, message: photo }, guincho.token)).status,
    ).toBe('OK');
    // The text and the photo make 2. The owner's read above came before either was sent, so it
    // cleared neither.
    expect((await ownerList(owner)).find((c) => c.id === guincho.id)?.naoLidas).toBe(2);
    // The text was sent with a space at each end and comes back trimmed, while the photo's data
    // URL comes back unchanged.
    expect((await ownerChat(owner, guincho.id)).msgs.slice(-2)).toMatchObject([
      { me: false, text: 'Chego em 15 min', status: 1 },
      { me: false, text: photo },
    ]);
    expect((await ownerList(owner)).find((c) => c.id === guincho.id)?.naoLidas).toBe(0);
  });

  it("sends under the owner side's rules", async () => {
    // Three spaces count as empty, 2001 characters are too many, and a JPEG 640 wide is refused
    // although one of 200 by 150 passed in the test above. The PNG is turned down for its type.
    for (const [message, text] of [
      ['   ', MESSAGES_MSG.empty],
      ['x'.repeat(2001), MESSAGES_MSG.tooLong],
      [jpegDataUrl(jpeg(640, 480)), MESSAGES_MSG.photo['too-wide']],
      ['data:image/png;base64,iVBORw0KGgo=', MESSAGES_MSG.photo['not-jpeg']],
    ] as const) {
      expect(await providerPost(t, 'message/add', { id: owner.id, message }, guincho.token)).toEqual({
        status: 'erro',
        msg: text,
      });
    }
  });

  it('a provider reaches only owners who wrote to him or whose request he was notified of', async () => {
    // This has to run before the stranger makes a request further down, because that request is
    // what opens the chat to the tow truck.
    expect(await providerPost(t, 'message/get', { id: stranger.id }, guincho.token)).toEqual({
      status: 'erro',
      msg: MESSAGES_MSG.noConversation,
    });
    expect(await providerPost(t, 'message/add', { id: stranger.id, message: 'Olá!' }, guincho.token)).toEqual(
      {
        status: 'erro',
        msg: MESSAGES_MSG.noConversation,
      },
    );
    // another provider does not see Rita's conversation with the tow truck
    expect(await providerPost(t, 'message/list', {}, other.token)).toEqual({ status: 'OK', msg: [] });
    // Rita's conversation exists, yet this provider gets the same answer as for an owner without
    // one, so the reply does not tell him that she writes to somebody else.
    expect(await providerPost(t, 'message/get', { id: owner.id }, other.token)).toEqual({
      status: 'erro',
      msg: MESSAGES_MSG.noConversation,
    });
    // An id that belongs to nobody, one that is not a number and a missing one must each end in a
    // plain refusal.
    for (const id of [999_999, 'abc', undefined]) {
      expect((await providerPost(t, 'message/add', { id, message: 'Olá' }, guincho.token)).status).toBe(
        'erro',
      );
    }
    // once notified of the stranger's request, the tow truck may open the chat
    const vehicle = await addVehicle(t, stranger);
    await makeRequest(t, stranger, await draft(t, { service: 'guinchos', veiculo: vehicle }));
    // Being notified is enough to open the chat: the reply is OK with an empty list of messages,
    // not the noConversation error from before the request.
    expect(await providerPost(t, 'message/get', { id: stranger.id }, guincho.token)).toMatchObject({
      status: 'OK',
      msg: { msgs: [] },
    });
    expect(
      (await providerPost(t, 'message/add', { id: stranger.id, message: 'Vi seu pedido' }, guincho.token))
        .status,
    ).toBe('OK');
    expect(await ownerList(stranger)).toMatchObject([{ id: guincho.id, naoLidas: 1 }]);
  });

  // The body names a real owner with a conversation, so the refusals can come only from the
  // session. A missing token and a token of the wrong kind get different messages.
  it.each(['message/list', 'message/get', 'message/add'])('%s needs a provider session', async (endpoint) => {
    const body = { id: owner.id, message: 'Oi' };
    expect(await providerPost(t, endpoint, body)).toEqual({ status: 'erro', msg: SIGN_IN_NEEDED });
    // an owner's token is no provider's
    expect(await providerPost(t, endpoint, body, owner.token)).toEqual({
      status: 'erro',
      msg: SESSION_EXPIRED,
    });
  });
});

describe('demo providers answer the first message', () => {
  // Counts the planned answers of all conversations in the table, so a job left over from one test
  // would upset the number the next one expects.
  const chatJobs = async () =>
    (await t.app.deps.db.selectFrom('due_jobs').select('id').where('kind', '=', 'demo-chat').execute())
      .length;

  it('after the set delay, once per conversation, through the domain with its event', async () => {
    const clock = new ManualScheduler(Date.now());
    const onError = vi.fn();
    const responder = new ChatResponder(t.app.deps, {
      delay: { min: 2000, max: 6000 },
      scheduler: clock,
      random: prng(7),
      onError,
    });
    const events: DomainEvents['message.created'][] = [];
    // The listener stays on the shared app until off() is called; void drops the number that push
    // returns.
    const off = t.app.deps.events.on('message.created', (e) => void events.push(e));
    responder.start();
    try {
      const demo = await addProvider(t, { nome: 'Lava Demo', service: 'lavaajato', demo: true });
      const ana = await registerUser(t, { nome: 'Ana Demo' });
      await ownerSays(ana, demo.id, 'Vocês lavam hoje?');
      await ownerSays(ana, guincho.id, 'Oi, guincho');
      await t.idle();
      // Ana wrote to two providers but one job is planned, because guincho is not a demo provider.
      expect(await chatJobs()).toBe(1);
      // One millisecond short of the smallest delay, so no answer may be there, whatever delay the
      // random source picked.
      await clock.advance(1999);
      expect((await ownerChat(ana, demo.id)).msgs).toHaveLength(1);
      // 1999 + 4001 = 6000, the largest delay, so the answer is due by now in any case.
      await clock.advance(4001);
      await responder.idle();
      const { msgs } = await ownerChat(ana, demo.id);
      expect(msgs.map((m) => m.me)).toEqual([true, false]);
      expect(DEMO_REPLIES.lavaajato).toContain(msgs[1]!.text);
      await t.idle();
      // Matching against an array also compares its length, so exactly one provider message was
      // announced.
      expect(events.filter((e) => e.from === 'provider')).toMatchObject([
        { ownerId: ana.id, providerId: demo.id },
      ]);
      // later messages, and a human provider's chats, get no automatic answer
      await ownerSays(ana, demo.id, 'Às 15h?');
      await t.idle();
      // The first job is gone once it has run, and the second message to the same provider planned
      // no other.
      expect(await chatJobs()).toBe(0);
      expect((await ownerChat(ana, guincho.id)).msgs).toHaveLength(1);
      expect(onError).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails; otherwise this responder would go on answering chats
      // in the tests that follow.
      off();
      await responder.stop();
    }
  });

  it('gives no answer for a demo provider someone signed in to the console as within the hour', async () => {
    const clock = new ManualScheduler(Date.now());
    // With min equal to max the delay is exactly 1000 ms, so advancing by 2000 is surely past it.
    const responder = new ChatResponder(t.app.deps, { delay: { min: 1000, max: 1000 }, scheduler: clock });
    responder.start();
    try {
      const demo = await addProvider(t, { demo: true });
      // The session is written straight to the database and must exist before the owner writes.
      await createProviderSession(t.app.deps.db, demo.id);
      const caio = await registerUser(t);
      await ownerSays(caio, demo.id, 'Olá');
      await t.idle();
      await clock.advance(2000);
      await responder.idle();
      expect((await ownerChat(caio, demo.id)).msgs).toHaveLength(1);
    } finally {
      await responder.stop();
    }
  });

  it('a stopped instance gives no answer; the one it planned is given by the next instance', async () => {
    const clock = new ManualScheduler(Date.now());
    const responder = new ChatResponder(t.app.deps, { delay: { min: 1000, max: 1000 }, scheduler: clock });
    responder.start();
    const demo = await addProvider(t, { demo: true });
    const bea = await registerUser(t);
    await ownerSays(bea, demo.id, 'Olá');
    await t.idle();
    expect(await chatJobs()).toBe(1);
    // Stopping comes after the job is stored but before it is due. The 5000 ms that follow pass
    // the delay, and still only the owner's own message is there.
    await responder.stop();
    await clock.advance(5000);
    expect((await ownerChat(bea, demo.id)).msgs).toHaveLength(1);
    // The new instance shares only the database and the clock with the stopped one, so the answer
    // it gives must come from the stored job, by now overdue.
    const next = new ChatResponder(t.app.deps, { delay: { min: 1000, max: 1000 }, scheduler: clock });
    next.start();
    await clock.advance(2000);
    await next.idle();
    await next.stop();
    expect((await ownerChat(bea, demo.id)).msgs).toHaveLength(2);
    expect(await chatJobs()).toBe(0);
  });
});
