/*
 * Runs a chat controller against scripted HTTP replies, a fake platform and fake time. Entering
 * names the conversation in the signed-in profile, starts the polling and shows the overlay;
 * listings then replace the message list, while successful sends append a local echo until a
 * listing takes over. Many cases hold replies back to fix the order in which fetches and sends
 * finish, since both change the same list and field. Pending promises settle in flush(), so a view
 * is read only after it. The rest covers photos, unsent input, leaving the chat and how a message
 * is displayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_POLL_MS, ChatCtrl } from '../../../client/messaging/ChatCtrl';
import { ownerChat } from './chatLine';
import { envelope, flush, heldReplies, signedInContext } from './test-helpers';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * Listed messages get ids from 10 and alternate sides, starting with the owner's. Local echoes
 * have id 1, so the two kinds cannot be confused in an assertion.
 */
const thread = (...texts: string[]) => ({
  users: { me: { avatar: 'eu.jpg' }, user: { avatar: 'ele.jpg' } },
  msgs: texts.map((text, i) => ({ id: i + 10, me: i % 2 === 0, text, date: '01/02/2027 10:00', status: 0 })),
});

function open(id: string | number = '7') {
  const env = signedInContext();
  const chat = new ChatCtrl(env.ctx, ownerChat(env.ctx, id));
  return { ...env, chat };
}

describe('chat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('entry: message_id from the route, overlay until the first reply, then a fetch every 5 s without it', async () => {
    const { ctx, http, chat, calls } = open();
    const held = heldReplies();
    http.reply('message/get', held.script);
    // Leftover text from before the entry, to prove that entering empties the field.
    chat.view.text = 'velho';
    chat.enter();
    expect(ctx.state.user).toMatchObject({ id: 5, message_id: '7' });
    expect(chat.view).toMatchObject({ me: '', user: '', msgs: [], text: '' });
    expect(ctx.platform.loadingEvents).toEqual(['show']);
    await flush();
    expect(calls('message/get')[0].json).toMatchObject({ userProfile: { id: 5, message_id: '7' } });
    // Held until now so that the state before the first reply can be checked: an empty view with
    // the overlay still up.
    held.answer(envelope('OK', thread('Oi', 'Olá')));
    await flush();
    expect(chat.view).toMatchObject({ me: 'eu.jpg', user: 'ele.jpg' });
    expect(chat.view.msgs.map((m) => m.text)).toEqual(['Oi', 'Olá']);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);

    http.envelope('message/get', 'OK', thread('Oi', 'Olá', 'Tudo bem?'));
    // One millisecond short of the period there is still just the entry's fetch. The next
    // millisecond brings the second, and two more periods make four.
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS - 1);
    expect(calls('message/get')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.view.msgs).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2 * CHAT_POLL_MS);
    expect(calls('message/get')).toHaveLength(4);
    // Polling must not bring the overlay back: the one show and hide both belong to the entry.
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it.each([
    ['erro', envelope('erro', 'x')],
    ['another status', envelope('?', 'x')],
    ['an "OK" without messages', envelope('OK', 'texto')],
    ['no reply', { reject: true as const }],
  ])('a fetch answered with %s changes nothing', async (_case, reply) => {
    const { ctx, http, chat } = open();
    // The first reply fills the view and the second answers the poll, so a bad answer has
    // something it could wrongly erase. It must also raise no toast, or a bad connection would
    // produce one every period.
    http.reply('message/get', envelope('OK', thread('Oi')), reply);
    chat.enter();
    await flush();
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(http.requests).toHaveLength(2);
    expect(chat.view).toMatchObject({ me: 'eu.jpg', user: 'ele.jpg' });
    expect(chat.view.msgs.map((m) => m.text)).toEqual(['Oi']);
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('send: trimmed text, no overlay; on "OK" the echo at the end, the field and message emptied', async () => {
    const { ctx, http, chat, calls } = open();
    http.envelope('message/get', 'OK', thread('Oi'));
    http.envelope('message/add', 'OK', '');
    chat.enter();
    await flush();
    chat.view.text = '  Preciso de um guincho \n';
    chat.sendMsg();
    await flush();
    expect(calls('message/add')[0].json).toMatchObject({
      userProfile: { message_id: '7', message: 'Preciso de um guincho' },
    });
    // The echo is built locally, as the reply to the send carries no message. It holds the trimmed
    // text, the same as what was sent.
    expect(chat.view.msgs.at(-1)).toEqual({ id: 1, me: true, text: 'Preciso de um guincho' });
    expect(chat.view.text).toBe('');
    expect(ctx.state.user.message).toBe('');
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    // the next listing replaces the echo
    http.envelope('message/get', 'OK', thread('Oi', 'Preciso de um guincho'));
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
    // The listing replaces the whole list, so the echo with id 1 gives way to the listed message
    // with id 11 instead of appearing twice.
    expect(chat.view.msgs.map((m) => [m.id, m.text])).toEqual([
      [10, 'Oi'],
      [11, 'Preciso de um guincho'],
    ]);
  });

  it.each(['', '   ', '\n\t '])(
    'a field holding %j sends nothing and leaves message alone',
    async (typed) => {
      const { ctx, http, chat, calls } = open();
      http.envelope('message/get', 'OK', thread());
      chat.enter();
      await flush();
      // A marker in the profile: starting a send writes the text there, so an unchanged value
      // shows that the blank text stopped before that step.
      ctx.state.user.message = 'anterior';
      chat.view.text = typed;
      chat.sendMsg();
      await flush();
      expect(calls('message/add')).toEqual([]);
      expect(ctx.state.user.message).toBe('anterior');
      // The single request is the listing fetched on entry.
      expect(http.requests).toHaveLength(1);
    },
  );

  it.each([
    ['erro', envelope('erro', 'Mensagem muito longa')],
    ['HTTP 500', { status: 500, text: '' }],
  ])('a send answered with %s keeps the text, adds no echo and shows nothing', async (_case, reply) => {
    const { ctx, http, chat } = open();
    http.envelope('message/get', 'OK', thread('Oi'));
    http.reply('message/add', reply);
    chat.enter();
    await flush();
    chat.view.text = 'Olá';
    chat.sendMsg();
    await flush();
    // The text stays so the owner can send it again without retyping. The profile's message also
    // keeps it, since that is cleared only after a successful send.
    expect(chat.view.text).toBe('Olá');
    expect(chat.view.msgs).toHaveLength(1);
    expect(ctx.state.user.message).toBe('Olá');
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('photo: camera at 300×300, quality 60; the picture is sent, echoed and empties the field', async () => {
    const { ctx, http, chat, calls } = open();
    http.envelope('message/get', 'OK', thread());
    http.envelope('message/add', 'OK', '');
    ctx.platform.camera.answers.push(PHOTO);
    chat.enter();
    await flush();
    // A draft is in the field while the photo goes out; the successful send empties it as well.
    chat.view.text = 'rascunho';
    chat.addPhoto();
    await flush();
    expect(ctx.platform.camera.requests).toEqual([
      { source: 'camera', quality: 60, width: 300, height: 300, allowEdit: true },
    ]);
    expect(calls('message/add')[0].json).toMatchObject({ userProfile: { message: PHOTO } });
    // The echo carries the picture itself as its text, which is how the view recognises it as an
    // image.
    expect(chat.view.msgs).toEqual([{ id: 1, me: true, text: PHOTO }]);
    expect(chat.isImage(chat.view.msgs[0])).toBe(true);
    expect(chat.view.text).toBe('');
  });

  it('a second tap on the text on its way sends nothing; a new text goes at once and keeps its place', async () => {
    const { http, chat, calls } = open();
    const adds = heldReplies();
    http.envelope('message/get', 'OK', thread());
    http.reply('message/add', adds.script);
    chat.enter();
    await flush();
    chat.view.text = 'Oi';
    chat.sendMsg();
    // Same text while its first send is unanswered: a double tap must not post the message twice.
    chat.sendMsg();
    await flush();
    expect(calls('message/add')).toHaveLength(1);
    chat.view.text = 'Tudo bem?';
    chat.sendMsg();
    await flush();
    expect(
      calls('message/add').map((c) => (c.json as { userProfile: { message: string } }).userProfile.message),
    ).toEqual(['Oi', 'Tudo bem?']);
    // Answers the older send, for 'Oi', while the field already holds 'Tudo bem?'. Emptying the
    // field on every success would lose the newer text.
    adds.answer(envelope('OK', ''));
    await flush();
    // the first reply leaves the text typed since in the field
    expect(chat.view.text).toBe('Tudo bem?');
    adds.answer(envelope('OK', ''));
    await flush();
    expect(chat.view).toMatchObject({ text: '' });
    // The echoes follow the order of sending.
    expect(chat.view.msgs.map((m) => m.text)).toEqual(['Oi', 'Tudo bem?']);
    // The same words may be sent again once their earlier send is answered; the block covers only
    // a text still on its way. This makes the third request.
    chat.view.text = 'Oi';
    chat.sendMsg();
    await flush();
    expect(calls('message/add')).toHaveLength(3);
  });

  it('a cancelled photo sends nothing', async () => {
    const { ctx, http, chat, calls } = open();
    http.envelope('message/get', 'OK', thread());
    chat.enter();
    await flush();
    // No picture was queued for the fake camera, so the request ends as a cancel.
    chat.addPhoto();
    await flush();
    expect(ctx.platform.camera.requests).toHaveLength(1);
    expect(calls('message/add')).toEqual([]);
  });

  it('replies apply as they arrive: an older fetch answered after an echo removes it, the next listing restores it', async () => {
    const { http, chat } = open();
    // Fetches and sends are held separately, so the entry's listing can stay open while two
    // messages are sent and confirmed.
    const gets = heldReplies();
    const adds = heldReplies();
    http.reply('message/get', gets.script);
    http.reply('message/add', adds.script);
    chat.enter();
    await flush();
    for (const text of ['a', 'b']) {
      chat.view.text = text;
      chat.sendMsg();
      await flush();
      adds.answer(envelope('OK', ''));
      await flush();
    }
    expect(chat.view.msgs.map((m) => m.text)).toEqual(['a', 'b']);
    // This listing was asked for before either send, so it holds neither message. Applying it
    // drops both echoes for now, and the view recovers with the next poll.
    gets.answer(envelope('OK', thread('Oi')));
    await flush();
    expect(chat.view.msgs.map((m) => m.text)).toEqual(['Oi']);
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
    gets.answer(envelope('OK', thread('Oi', 'a', 'b')));
    await flush();
    expect(chat.view.msgs.map((m) => m.text)).toEqual(['Oi', 'a', 'b']);
  });

  it('a quick switch to another conversation: each chat fetches and sends its own, and a late reply lands nowhere', async () => {
    const env = signedInContext();
    const { ctx, http } = env;
    const held = heldReplies();
    http.reply('message/get', held.script);
    http.envelope('message/add', 'OK', '');
    // Both chats share one context, and so one profile, whose message_id can name only one
    // conversation at a time. The requests checked below must still carry the id of the chat that
    // made them.
    const first = new ChatCtrl(ctx, ownerChat(ctx, '7'));
    first.enter();
    await flush();
    // a notification opens conversation 8 while the first page is still leaving
    const second = new ChatCtrl(ctx, ownerChat(ctx, '8'));
    second.enter();
    await flush();
    expect(ctx.state.user.message_id).toBe('8');
    // The profile already names conversation 8 here; taking the id from it would deliver this text
    // to the wrong person.
    first.view.text = 'para o 7';
    first.sendMsg();
    await flush();
    second.view.text = 'para o 8';
    second.sendMsg();
    await flush();
    const asked = http.requests.map((r) => {
      const { message_id, message } = (r.json as { userProfile: { message_id: string; message?: string } })
        .userProfile;
      // Listings are reduced to their conversation id and sends to id:text, so one array checks
      // both order and destination.
      return r.url.endsWith('message/add') ? `${message_id}:${message}` : message_id;
    });
    expect(asked).toEqual(['7', '8', '7:para o 7', '8:para o 8']);
    first.dispose();
    // Held replies are released in the order of the requests: this one belongs to the chat just
    // disposed, the next to the one on screen.
    held.answer(envelope('OK', thread('conversa 7')));
    held.answer(envelope('OK', thread('conversa 8')));
    await flush();
    // the left chat keeps its echo; the shown one's listing replaces its echo
    expect(first.view.msgs.map((m) => m.text)).toEqual(['para o 7']);
    expect(second.view.msgs.map((m) => m.text)).toEqual(['conversa 8']);
    expect(ctx.platform.loadingEvents.filter((e) => e === 'show')).toHaveLength(2);
    // Each entry raised an overlay, and the chat that was left must release its own too, or the
    // screen would stay covered.
    expect(ctx.platform.loadingEvents.filter((e) => e === 'hide')).toHaveLength(2);
  });

  it('typed text is unsent input until it is sent or the chat is left', async () => {
    const { http, chat, ctx } = open();
    http.envelope('message/get', 'OK', thread());
    http.envelope('message/add', 'OK', '');
    chat.enter();
    await flush();
    // Asks the screens registry, not the chat, so it also shows whether the chat is still
    // registered there.
    const unsent = () => ctx.screens.unsentInput();
    chat.view.text = '   ';
    // Blanks alone do not count, just as they would not be sent.
    expect(unsent()).toBe(false);
    chat.view.text = 'Estou chegando';
    expect(unsent()).toBe(true);
    await chat.sendMsg();
    await flush();
    expect(unsent()).toBe(false);
    chat.view.text = 'Outra';
    // Leaving withdraws the chat from the registry. The answer turns false because of that, with
    // 'Outra' never sent.
    chat.dispose();
    expect(unsent()).toBe(false);
  });

  it('after leaving no further message/get is sent', async () => {
    const { http, chat } = open();
    http.envelope('message/get', 'OK', thread());
    chat.enter();
    await flush();
    chat.dispose();
    // Ten whole periods pass without a request, so leaving stops the polling itself and does not
    // merely ignore its replies.
    await vi.advanceTimersByTimeAsync(10 * CHAT_POLL_MS);
    expect(http.requests).toHaveLength(1);
  });

  // Each row gives a message, then its avatar, bold and picture results. Bold follows status 1,
  // and a missing status counts as not bold. The last row shows that the image marker is
  // recognised in the middle of a text, not just at its start.
  it.each([
    [{ id: 1, me: true, text: 'Oi', status: 1 }, 'eu.jpg', true, false],
    [{ id: 1, me: false, text: 'Oi', status: 0 }, 'ele.jpg', false, false],
    [{ id: 1, me: false, text: 'data:image/png;base64,iVBOR' }, 'ele.jpg', false, true],
    [{ id: 1, me: false, text: 'veja data:image no meio' }, 'ele.jpg', false, true],
  ])('message %j: avatar %s, bold %s, picture %s', async (message, avatar, bold, picture) => {
    const { http, chat } = open();
    // The message list is empty, but the reply brings the two avatars that the rows expect.
    http.envelope('message/get', 'OK', thread());
    chat.enter();
    await flush();
    expect(chat.avatar(message)).toBe(avatar);
    expect(chat.isBold(message)).toBe(bold);
    expect(chat.isImage(message)).toBe(picture);
  });

  it('a reply without avatars shows the no-photo picture on both sides', async () => {
    const { http, chat } = open();
    // The users object is present but has neither side in it, so the lookup must cope with missing
    // entries and fall back to the placeholder.
    http.envelope('message/get', 'OK', { users: {}, msgs: [] });
    chat.enter();
    await flush();
    expect(chat.avatar({ id: 1, me: true, text: '' })).toBe('img/profile-no-photo.png');
    expect(chat.avatar({ id: 1, me: false, text: '' })).toBe('img/profile-no-photo.png');
  });
});
