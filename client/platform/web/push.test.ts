/*
 * Exercises web push registration and its event stream with a scripted HTTP client, an in-memory
 * key-value store and a fake EventSource. Starting posts to the register address, an accepted
 * reply reports the id and opens a stream, and events on that stream become notifications.
 * Failures are played either as HTTP replies or as a refused stream, with fake timers moving the
 * retries forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse, PushHandlers, PushNotification } from '../ports';
import { createWebPush, RELAY_KEYS, RETRY_MS, relayUrlBeside } from './push';
import { webTimers } from './timers';

/**
 * Takes the place of the browser's EventSource: it records each instance and its URL, and lets a
 * case send events or fail the connection by hand.
 */
class FakeSource {
  static all: FakeSource[] = [];
  readyState = 0;
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  private listeners = new Map<string, ((e: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.all.push(this);
  }
  addEventListener(type: string, l: (e: MessageEvent<string>) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  emit(type: string, data: string, lastEventId = '') {
    for (const l of this.listeners.get(type) ?? []) l({ data, lastEventId } as MessageEvent<string>);
  }
  /**
   * A readyState of 2 is CLOSED, the state in which a browser's EventSource no longer reconnects
   * by itself; it is set before the error handler runs so the handler can see it.
   */
  refuse() {
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
  close() {
    this.closed = true;
  }
}

const RELAY = 'http://backend.test/fenra/push/';

/**
 * Wires the push adapter to the fakes and collects what it sends and reports. Stored entries go in
 * before the adapter is created, as if left by an earlier session.
 */
function setUp(replies: (HttpResponse | Error)[], stored: Record<string, string> = {}) {
  const keyValue = new Map(Object.entries(stored));
  const requests: HttpRequest[] = [];
  const events = {
    ids: [] as string[],
    notifications: [] as PushNotification[],
    errors: [] as string[],
  };
  const handlers: PushHandlers = {
    registration: (id) => events.ids.push(id),
    notification: (n) => events.notifications.push(n),
    error: (m) => events.errors.push(m),
  };
  const push = createWebPush({
    relayUrl: RELAY,
    http: {
      async send(r) {
        requests.push(r);
        // Replies are used up in order until one is left, and that last one answers every further
        // request. An Error is thrown, as a failed fetch would be.
        const next = replies.length > 1 ? replies.shift()! : replies[0];
        if (next instanceof Error) throw next;
        return next;
      },
    },
    keyValue: {
      getItem: (k) => keyValue.get(k) ?? null,
      setItem: (k, v) => void keyValue.set(k, v),
      removeItem: (k) => void keyValue.delete(k),
    },
    timers: webTimers,
    log: { error() {}, info() {} },
    EventSource: FakeSource,
  });
  const start = () => push.init({ android: {} as never }, handlers);
  return { push, start, requests, events, keyValue };
}

const issued = (id: string): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ status: 'OK', msg: { registrationId: id } }),
});

describe('web push through the relay', () => {
  beforeEach(() => {
    // The list is static and shared by the cases, so it is emptied before each one.
    FakeSource.all = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('sits beside the geo service', () => {
    expect(relayUrlBeside('https://api.example/fenra/geo/')).toBe('https://api.example/fenra/push/');
  });

  it('asks the relay again for the id it issued before, reports it, and listens from the last event read', async () => {
    const { start, requests, events, keyValue } = setUp([issued('web-abc')], {
      [RELAY_KEYS.id]: 'web-abc',
      [RELAY_KEYS.last]: '41',
    });
    // The second start must add neither a request nor a stream: the checks below expect exactly
    // one of each.
    start();
    start();
    await vi.waitFor(() => expect(events.ids).toEqual(['web-abc']));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', url: `${RELAY}register` });
    // The stored id goes back to the relay, and since the same id is issued, the stored position
    // 41 stays valid and becomes the last parameter of the stream's URL.
    expect(JSON.parse(requests[0].body!)).toEqual({ registrationId: 'web-abc' });
    expect(FakeSource.all.map((s) => s.url)).toEqual([`${RELAY}events?registrationId=web-abc&last=41`]);

    const source = FakeSource.all[0];
    source.emit(
      'notification',
      JSON.stringify({ message: 'Nova proposta', additionalData: { link: 'request', idLink: 7 } }),
      '42',
    );
    // Unreadable data yields no notification, yet its event id 43 is still stored, so a later
    // stream would not start before it again.
    source.emit('notification', 'not json', '43');
    expect(events.notifications).toEqual([
      { message: 'Nova proposta', additionalData: { link: 'request', idLink: 7 } },
    ]);
    expect(keyValue.get(RELAY_KEYS.last)).toBe('43');
  });

  it('a new id forgets the last event of the old one', async () => {
    const { start, events, keyValue } = setUp([issued('web-new')], {
      [RELAY_KEYS.id]: 'web-old',
      [RELAY_KEYS.last]: '41',
    });
    start();
    await vi.waitFor(() => expect(events.ids).toEqual(['web-new']));
    expect(keyValue.get(RELAY_KEYS.id)).toBe('web-new');
    // Position 41 belonged to web-old, so the stream for web-new opens without a last parameter.
    expect(FakeSource.all[0].url).toBe(`${RELAY}events?registrationId=web-new`);
  });

  // The second case has HTTP status 200, so the failure can only be told from the status field in
  // the body, and its msg becomes the error text. An error reply with an empty body is reported by
  // its number instead.
  it.each([
    ['no reply', new Error('Failed to fetch'), 'Failed to fetch'],
    [
      'a refusal with a text',
      { status: 200, text: JSON.stringify({ status: 'erro', msg: 'Registro inválido.' }) },
      'Registro inválido.',
    ],
    ['an HTTP error', { status: 503, text: '' }, 'relay answered 503'],
  ])(
    'the first registration failing (%s) is an error event, without a stream',
    async (_c, reply, message) => {
      const { start, events } = setUp([reply]);
      start();
      await vi.waitFor(() => expect(events.errors).toEqual([message]));
      expect(events.ids).toEqual([]);
      expect(FakeSource.all).toHaveLength(0);
    },
  );

  it('a stream the relay refuses registers again later, quietly retrying while the relay is away', async () => {
    // Three replies in order: the first registration, a failed retry, then a retry that succeeds
    // with the same id.
    const { start, requests, events } = setUp([issued('web-1'), new Error('down'), issued('web-1')]);
    start();
    await vi.waitFor(() => expect(FakeSource.all).toHaveLength(1));
    FakeSource.all[0].refuse();
    expect(FakeSource.all[0].closed).toBe(true);
    // The first retry is due within RETRY_MS of the refusal and gets the 'down' error; the next
    // follows within another two RETRY_MS.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2 * RETRY_MS);
    expect(requests).toHaveLength(3);
    expect(JSON.parse(requests[2].body!)).toEqual({ registrationId: 'web-1' });
    // Once a registration has succeeded, a failed retry is not reported as an error. The id is
    // reported again after the successful retry, and a second stream replaces the closed one.
    expect(events.errors).toEqual([]);
    expect(events.ids).toEqual(['web-1', 'web-1']);
    expect(FakeSource.all).toHaveLength(2);
  });
});
