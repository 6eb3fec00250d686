/*
 * Tests push set-up and the handling of notifications against the fake platform, whose `push` lets
 * a test play the device: register an id, fail, or deliver a notification. Results are read from
 * the platform's records of navigations, toasts, alerts and stored entries. The clock is faked
 * only for the set-up tests, where expiry dates are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, storedEntry, type FakePlatform } from '../../../client/platform/fake';
import { setupPush } from './push';
import { ShownScreens } from './shown';

/**
 * Each test needs a platform of its own: `setupPush` remembers the ones it has set up and returns
 * at once for them.
 */
async function started(senderId = '123456789012'): Promise<FakePlatform> {
  const platform = createFakePlatform();
  await setupPush(platform, senderId);
  return platform;
}

describe('push set-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 20 January; 30 calendar days later is 19 February at the
    // same local time.
    vi.setSystemTime(new Date(2026, 0, 20, 8, 30, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('waits for the device, then sets the facility up once with the Android settings as texts', async () => {
    const platform = createFakePlatform();
    let ready!: () => void;
    // Holds the set-up at its wait for the device until the test calls `ready`.
    platform.device.ready = () => new Promise<void>((r) => (ready = r));
    const setup = setupPush(platform, '123456789012');
    // Gives the set-up a turn to go on, so the empty `inits` shows that it is really waiting.
    await Promise.resolve();
    expect(platform.push.inits).toHaveLength(0);
    ready();
    await setup;
    // The second call for the same platform does nothing, hence the single entry below.
    await setupPush(platform, '123456789012');
    expect(platform.push.inits).toEqual([
      {
        android: {
          senderID: '123456789012',
          icon: 'icon',
          iconColor: '90cc01',
          alert: 'true',
          sound: 'true',
          badge: 'true',
          vibrate: 'true',
          forceShow: 'true',
          clearBadge: 'true',
        },
      },
    ]);
  });

  it('stores each registration id as JSON for 30 local days, renewing it at the next registration', async () => {
    const platform = await started();
    platform.push.registered('tok-1');
    let entry = storedEntry(platform, 'registrationIdVyx')!;
    expect(entry.v).toBe('"tok-1"');
    expect(new Date(entry.e)).toEqual(new Date(2026, 1, 19, 8, 30, 0));

    // 30 days from 1 February end on 3 March, as February 2026 has 28 days.
    vi.setSystemTime(new Date(2026, 1, 1, 10, 0, 0));
    platform.push.registered('tok-1');
    entry = storedEntry(platform, 'registrationIdVyx')!;
    expect(new Date(entry.e)).toEqual(new Date(2026, 2, 3, 10, 0, 0));
  });

  it('a registration error shows the system alert', async () => {
    const platform = await started();
    platform.push.fail('SERVICE_NOT_AVAILABLE');
    expect(platform.systemAlerts).toEqual(['registration error: SERVICE_NOT_AVAILABLE']);
    expect(platform.store.get('registrationIdVyx')).toBeNull();
  });
});

describe('an incoming notification', () => {
  // Columns: case name, additional data, message, expected state and parameters (null for no
  // navigation), and whether a toast shows. Both `link` and `idLink` must be given, but 0 counts
  // as given. The toast depends on the text alone, so an unusable link still shows its message.
  it.each([
    ['chat with a number id', { link: 'chat', idLink: 12 }, 'Nova mensagem', ['app.chat', { id: 12 }], true],
    [
      'request with a text id',
      { link: 'request', idLink: '5' },
      'Nova proposta',
      ['app.request', { id: '5' }],
      true,
    ],
    ['a state without parameter', { link: 'home', idLink: 0 }, 'Olá', ['app.home', { id: 0 }], true],
    ['link without idLink', { link: 'chat' }, 'Só o texto', null, true],
    ['null idLink', { link: 'chat', idLink: null }, 'Só o texto', null, true],
    ['idLink without link', { idLink: 3 }, 'Só o texto', null, true],
    ['a link that names no state', { link: 'nada', idLink: 3 }, 'Só o texto', null, true],
    ['no text', { link: 'request', idLink: 8 }, undefined, ['app.request', { id: 8 }], false],
    ['an empty text', {}, '', null, false],
  ])('%s', async (_case, data, message, navigation, toast) => {
    const platform = await started();
    platform.push.receive({ message, additionalData: data });
    expect(platform.navigations.map((n) => [n.state, n.params])).toEqual(navigation ? [navigation] : []);
    expect(platform.toasts).toEqual(toast ? [{ text: message, ms: 2000 }] : []);
  });

  it('navigates before the toast, whatever screen is shown', async () => {
    const platform = await started();
    platform.setCurrent('app.signin');
    const order: string[] = [];
    // Replacing these after the set-up works because the handler looks them up on the platform at
    // each notification.
    platform.navigation.go = (state) => void order.push(`go ${state}`);
    platform.toast.show = (text) => void order.push(`toast ${text}`);
    platform.push.receive({ message: 'Pedido realizado', additionalData: { link: 'request', idLink: 9 } });
    expect(order).toEqual(['go app.request', 'toast Pedido realizado']);
  });

  it('unsent input: the toast offers "Ver" and nothing moves; the screen named, when on show, is not entered again', async () => {
    const platform = createFakePlatform();
    const screens = new ShownScreens();
    await setupPush(platform, '123456789012', screens);
    let typed = true;
    // The shown id is text while the notification below carries the number 12; the handler turns
    // its id into text before it compares. `typed` is read at each call, so changing it later
    // changes the answer.
    screens.show({ state: 'app.chat', id: '12', unsentInput: () => typed });
    platform.push.receive({ message: 'Nova proposta', additionalData: { link: 'request', idLink: 5 } });
    expect(platform.navigations).toEqual([]);
    const offer = platform.toasts.at(-1)!;
    expect(offer).toMatchObject({ text: 'Nova proposta', ms: 6000, action: { text: 'Ver' } });
    // Tapping the button runs the navigation that was held back, with the id of that notification.
    offer.action!.run();
    expect(platform.navigations.map((n) => [n.state, n.params])).toEqual([['app.request', { id: 5 }]]);
    // a message of the chat on show: no "Ver" that would open it again, its poll brings the message
    platform.push.receive({ message: 'Nova mensagem', additionalData: { link: 'chat', idLink: 12 } });
    expect(platform.toasts.at(-1)).toEqual({ text: 'Nova mensagem', ms: 2000 });
    // With nothing unsent the next notification opens its screen directly, and its toast is the
    // short one without a button.
    typed = false;
    platform.push.receive({ message: 'Outra proposta', additionalData: { link: 'request', idLink: 6 } });
    expect(platform.navigations.map((n) => n.params.id)).toEqual([5, 6]);
    expect(platform.toasts.at(-1)).toEqual({ text: 'Outra proposta', ms: 2000 });
  });
});
