/*
 * Runs the conversation list and the chat against a fake platform, with no network, camera or real
 * clock. Each test sets the reply for a call name, acts on the controller, advances the fake
 * timers so that answers land, and then checks the bodies sent and what the screen holds. The
 * replies have to be set before the timers advance, since that is when the pending calls settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_POLL_MS, ChatCtrl } from '../../../client/messaging/ChatCtrl';
import { providerChat } from './chatLine';
import { ConversationsCtrl } from './ConversationsCtrl';
import { bodies, consoleContext, erro, ok } from '../test-support';

const JPEG = 'data:image/jpeg;base64,/9j/AAAA';
/**
 * Builds a `message/get` answer; only the owner has an avatar address, so a test can tell which
 * side's picture was picked.
 */
const thread = (msgs: { id: number; me: boolean; text: string }[]) =>
  ok({
    users: { me: { avatar: '' }, user: { avatar: 'https://x/owner.jpg' } },
    msgs: msgs.map((m) => ({ ...m, date: '23/12/2026 16:57', status: 0 })),
  });

describe('conversations and chat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the conversations open the chat with the owner', async () => {
    const ctx = consoleContext();
    ctx.platform.httpFake.reply('message/list', ok([{ id: 12, name: 'Rita', avatar: '', naoLidas: 2 }]));
    const screen = new ConversationsCtrl(ctx);
    screen.enter();
    // Zero milliseconds let the pending answer settle without reaching the next 10 s poll.
    await vi.advanceTimersByTimeAsync(0);
    const [row] = screen.rows.value;
    expect([screen.unread(row!), screen.avatar(row!)]).toEqual([2, 'img/profile-no-photo.png']);
    screen.open(row!);
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ state: 'chat', params: { id: 12 } });
  });

  it('polls the conversation every 5 s; a trimmed text is sent and echoed; blanks send nothing', async () => {
    const ctx = consoleContext();
    const http = ctx.platform.httpFake;
    http.reply('message/get', thread([{ id: 1, me: false, text: 'Oi' }]));
    http.reply('message/add', ok(''));
    const screen = new ChatCtrl(ctx, providerChat(ctx, '12'));
    screen.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies(ctx, 'message/get')).toEqual([{ id: 12 }]);
    expect(screen.avatar(screen.view.msgs[0]!)).toBe('https://x/owner.jpg');

    // Three blanks trim to nothing, so of these two sends only the second shows up among the
    // `message/add` bodies.
    screen.view.text = '   ';
    screen.sendMsg();
    screen.view.text = '  A caminho!  ';
    screen.sendMsg();
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies(ctx, 'message/add')).toEqual([{ id: 12, message: 'A caminho!' }]);
    expect(screen.view.msgs.map((m) => m.text)).toEqual(['Oi', 'A caminho!']);
    expect(screen.view.text).toBe('');

    // The next listing already holds the sent text as id 2. Two rows after the poll, not three,
    // show that the listing replaces the local echo instead of adding to it.
    http.reply(
      'message/get',
      thread([
        { id: 1, me: false, text: 'Oi' },
        { id: 2, me: true, text: 'A caminho!' },
      ]),
    );
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(screen.view.msgs.map((m) => m.id)).toEqual([1, 2]);
  });

  it('a photo from the camera is sent as its data URL; a cancel sends nothing; a refusal echoes nothing', async () => {
    const ctx = consoleContext();
    const http = ctx.platform.httpFake;
    http.reply('message/get', thread([]));
    http.reply('message/add', ok(''));
    const screen = new ChatCtrl(ctx, providerChat(ctx, '12'));
    screen.enter();
    // The camera's answers are used in order: the first photo gets the picture and the second gets
    // the error, so two taps lead to one `message/add`.
    ctx.platform.camera.answers.push(JPEG, new Error('cancelado'));
    screen.addPhoto();
    await vi.advanceTimersByTimeAsync(0);
    screen.addPhoto();
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies(ctx, 'message/add')).toEqual([{ id: 12, message: JPEG }]);
    expect(screen.isImage(screen.view.msgs[0]!)).toBe(true);

    // One photo is already in the list, so a length still at 1 means the refused text was not
    // echoed; the text stays in the field for another try.
    http.reply('message/add', erro('Conversa não encontrada.'));
    screen.view.text = 'Olá';
    screen.sendMsg();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.view.msgs).toHaveLength(1);
    expect(screen.view.text).toBe('Olá');
  });
});
