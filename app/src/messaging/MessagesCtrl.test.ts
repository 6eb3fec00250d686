/*
 * Checks how the conversation list is loaded, refreshed and abandoned, with scripted replies for
 * the network and fake timers for the clock. A test builds a signed-in context, scripts
 * `message/list`, enters the screen and then advances time, so it decides in which order ticks and
 * replies land. Replies are either queued beforehand or held back and released later. The overlay
 * is judged by the platform's recorded loading events, and the row helpers at the end are called
 * without entering the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIST_POLL_MS, MessagesCtrl } from './MessagesCtrl';
import { envelope, flush, heldReplies, signedInContext } from './test-helpers';

/**
 * The two rows differ in id and name, so a reply of `rows.slice(1)` can be told from one of
 * `rows`.
 */
const rows = [
  { id: 3, name: 'Guincho Rápido', avatar: 'https://x/a.jpg', naoLidas: 3 },
  { id: 4, name: 'Oficina Central', avatar: '', naoLidas: 0 },
];

describe('conversations list', () => {
  // Must run before a screen is entered, so that its polling runs on the fake clock; `flush`
  // advances that clock too.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('entry: profile restored, list emptied, overlay until the first reply, then polls every 10 s without it', async () => {
    const { ctx, http, calls } = signedInContext();
    // An id that differs from the stored 5, so finding 5 after `enter` shows that the profile was
    // read back from the device store.
    ctx.state.user.id = 99;
    const held = heldReplies();
    http.reply('message/list', held.script);
    const screen = new MessagesCtrl(ctx);
    // A leftover row makes the emptying visible; without it the list would be empty anyway.
    screen.list.rows.value = [{ id: 1, name: 'velho', avatar: '', naoLidas: 0 }];
    screen.enter();
    expect(ctx.state.user.id).toBe(5);
    expect(screen.list.rows.value).toEqual([]);
    expect(ctx.platform.loadingEvents).toEqual(['show']);
    await flush();
    expect(calls('message/list')).toHaveLength(1);
    expect(calls('message/list')[0].json).toMatchObject({ userProfile: { id: 5 } });

    held.answer(envelope('OK', rows));
    await flush();
    expect(screen.list.rows.value).toEqual(rows);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);

    http.envelope('message/list', 'OK', rows.slice(1));
    // Entry is at 0 ms: at 9,999 ms there is still one request, at 10,000 ms the second goes out,
    // and 20 s more bring the total to four.
    await vi.advanceTimersByTimeAsync(LIST_POLL_MS - 1);
    expect(calls('message/list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('message/list')).toHaveLength(2);
    expect(screen.list.rows.value).toEqual(rows.slice(1));
    await vi.advanceTimersByTimeAsync(2 * LIST_POLL_MS);
    expect(calls('message/list')).toHaveLength(4);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it.each([
    ['erro', envelope('erro', 'Falhou')],
    ['another status', envelope('fora', 'x')],
    ['an "OK" without a list', envelope('OK', 'nada')],
    ['HTTP 500', { status: 500, text: '' }],
    ['no reply', { reject: true as const }],
  ])('%s after a list keeps the list and shows nothing', async (_case, reply) => {
    const { ctx, http } = signedInContext();
    // The first reply serves the entry, the second the first poll.
    http.reply('message/list', envelope('OK', rows), reply);
    const screen = new MessagesCtrl(ctx);
    screen.enter();
    await flush();
    await vi.advanceTimersByTimeAsync(LIST_POLL_MS);
    // Proves that the bad reply was really asked for; otherwise an unchanged list would mean
    // nothing.
    expect(http.requests).toHaveLength(2);
    expect(screen.list.rows.value).toEqual(rows);
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('a first call that fails hides the overlay and leaves the list empty', async () => {
    const { ctx, http } = signedInContext();
    http.reply('message/list', { reject: true });
    const screen = new MessagesCtrl(ctx);
    screen.enter();
    await flush();
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    expect(screen.list.rows.value).toEqual([]);
    // The status is null because no HTTP response came at all.
    expect(ctx.platform.logs.at(-1)).toMatchObject({ fields: { endpoint: 'message/list', status: null } });
  });

  it('ticks do not wait for slow replies: the reply that arrives last decides', async () => {
    const { ctx, http } = signedInContext();
    const held = heldReplies();
    http.reply('message/list', held.script);
    const screen = new MessagesCtrl(ctx);
    screen.enter();
    await vi.advanceTimersByTimeAsync(LIST_POLL_MS);
    expect(held.waiting).toBe(2);
    // Index 1 settles the newer call first. The older call is then the only one left, and its two
    // rows replace the single row already shown.
    held.answer(envelope('OK', rows.slice(1)), 1);
    await flush();
    held.answer(envelope('OK', rows));
    await flush();
    expect(screen.list.rows.value).toEqual(rows);
  });

  it('after leaving: no further request, and a late reply changes nothing', async () => {
    const { ctx, http } = signedInContext();
    const held = heldReplies();
    http.reply('message/list', held.script);
    const screen = new MessagesCtrl(ctx);
    screen.enter();
    await flush();
    screen.dispose();
    // The reply comes after `dispose`, and the 50 s that follow would have room for five polls.
    held.answer(envelope('OK', rows));
    await vi.advanceTimersByTimeAsync(5 * LIST_POLL_MS);
    expect(http.requests).toHaveLength(1);
    expect(screen.list.rows.value).toEqual([]);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  // An empty picture and an absent one both give the fallback picture, and an absent count reads
  // as 0.
  it.each([
    [{ id: 1, name: 'a', naoLidas: 3, avatar: 'p.jpg' }, 3, 'p.jpg'],
    [{ id: 1, name: 'a', naoLidas: 0, avatar: '' }, 0, 'img/profile-no-photo.png'],
    [{ id: 1, name: 'a' }, 0, 'img/profile-no-photo.png'],
  ])('row %j: unread %i, avatar %s', (row, unread, avatar) => {
    const screen = new MessagesCtrl(signedInContext().ctx);
    expect(screen.unread(row)).toBe(unread);
    expect(screen.avatar(row)).toBe(avatar);
  });

  it('a row opens the chat with its id', () => {
    const { ctx } = signedInContext();
    new MessagesCtrl(ctx).open(rows[0]);
    expect(ctx.platform.navigations).toEqual([
      { kind: 'go', state: 'app.chat', params: { id: 3 }, noBack: false },
    ]);
  });
});
