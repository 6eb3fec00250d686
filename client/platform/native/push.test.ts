/*
 * Checks the push adapter against a fake plugin, from the conversion of a single notification to
 * the whole start sequence. `start` runs `init` and records what the handlers hear, while the
 * tests set the fake's answers beforehand or send notifications through it afterwards. `init`
 * returns before its asynchronous work is done, so the tests wait for a recorded result before
 * checking the calls. The one fake instance is shared by the file and restarted before each push
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { FakePushPlugin } from '../fake/pushPlugin';
import type { PushHandlers, PushNotification, PushSettings } from '../ports';
import { createNativePush, fromPlugin } from './push';

// The factory is lifted above the imports, so it loads the fake class itself with a dynamic
// import.
vi.mock('@capacitor/push-notifications', async () => {
  const { FakePushPlugin } = await import('../fake/pushPlugin');
  return { PushNotifications: new FakePushPlugin() };
});
/**
 * The same object that the adapter imports, seen under the fake's type to reach its controls and
 * records.
 */
const plugin = PushNotifications as unknown as FakePushPlugin;

/**
 * Fields given in `o` win over the defaults, so `data: null` really replaces the empty object.
 */
const n = (o: Partial<PushNotificationSchema>): PushNotificationSchema => ({ id: '1', data: {}, ...o });

const SETTINGS: PushSettings = {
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
};

/** The adapter set up as at a start, with handlers that record what they were told. */
function start() {
  const told = { ids: [] as string[], notifications: [] as PushNotification[], errors: [] as string[] };
  const handlers: PushHandlers = {
    registration: (id) => told.ids.push(id),
    notification: (x) => told.notifications.push(x),
    error: (message) => told.errors.push(message),
  };
  // A new adapter at each call, with its own started flag and its own set of seen ids; nothing
  // carries over from an earlier start.
  createNativePush().init(SETTINGS, handlers);
  return told;
}

describe('a phone notification as the app reads it', () => {
  it.each([
    [
      'the text of a notification that arrived',
      n({ body: 'Nova proposta', data: { link: 'request', idLink: '5' } }),
      'Nova proposta',
    ],
    // a tap on a tray notification hands over the data only: the backend puts the text there too
    [
      'the text from the data of a tapped one',
      n({ data: { message: 'Nova mensagem', link: 'chat', idLink: '3' } }),
      'Nova mensagem',
    ],
    ['no text at all', n({ data: null }), undefined],
  ])('%s', (_case, notification, message) => {
    const read = fromPlugin(notification);
    expect(read.message).toBe(message);
    // Data that is null becomes an empty object, so readers of `additionalData` need no null
    // check.
    expect(read.additionalData).toEqual(notification.data ?? {});
  });
});

describe('push on a phone', () => {
  beforeEach(() => plugin.restart());
  afterEach(() => vi.restoreAllMocks());

  it('on Android creates the channel, clears the tray, asks, then registers and hands over the id', async () => {
    // The adapter asks for the platform while `init` runs, so the spy has to be in place before
    // `start`.
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    const told = start();
    await vi.waitFor(() => expect(told.ids).toEqual(['fcm-token-1']));
    expect(plugin.channels).toEqual([
      expect.objectContaining({
        id: 'avisos',
        importance: 4,
        sound: 'default',
        vibration: true,
        lightColor: '#90cc01',
      }),
    ]);
    // The order matters: the tray is cleared before the permission prompt, and registering comes
    // last. The channel is checked through `channels`, not in this list.
    expect(plugin.calls).toEqual(['removeAllDeliveredNotifications', 'requestPermissions', 'register']);
    expect(told.errors).toEqual([]);
  });

  it('on iOS asks and registers, with no channel', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const told = start();
    await vi.waitFor(() => expect(told.ids).toEqual(['fcm-token-1']));
    expect(plugin.channels).toEqual([]);
    expect(plugin.calls).toEqual(['requestPermissions', 'register']);
  });

  it('a refused permission still registers and tells no error: it only hides the tray', async () => {
    // No platform is spied on here, so the Android branch is skipped and the calls are just the
    // request and the registration.
    plugin.answer = 'denied';
    const told = start();
    await vi.waitFor(() => expect(told.ids).toEqual(['fcm-token-1']));
    expect(plugin.calls).toEqual(['requestPermissions', 'register']);
    expect(told.errors).toEqual([]);
  });

  // Two routes lead to the same handler: a refusal comes through the `registrationError` listener,
  // while a throw from `register()` lands in the catch around the whole sequence.
  it.each<[string, (p: FakePushPlugin) => void, string]>([
    [
      'the push service refuses',
      (p) => (p.outcome = { error: 'SERVICE_NOT_AVAILABLE' }),
      'SERVICE_NOT_AVAILABLE',
    ],
    [
      'register() itself fails',
      (p) => (p.registerThrows = 'Default FirebaseApp is not initialized'),
      'Default FirebaseApp is not initialized',
    ],
  ])('a registration error is told with its message when %s', async (_case, fail, message) => {
    // Set before `start`, since `init` begins registering without any further call.
    fail(plugin);
    const told = start();
    await vi.waitFor(() => expect(told.errors).toEqual([message]));
    expect(told.ids).toEqual([]);
  });

  it('a notification tapped in the tray while the app was closed is handed over once the app listens', async () => {
    // Tapped before any listener exists; the hand-over can happen only after `init` has added its
    // listener for taps.
    plugin.tap(n({ id: 'm1', data: { message: 'Nova proposta', link: 'request', idLink: '5' } }));
    const told = start();
    await vi.waitFor(() => expect(told.notifications).toHaveLength(1));
    expect(told.notifications[0]).toEqual({
      message: 'Nova proposta',
      additionalData: { message: 'Nova proposta', link: 'request', idLink: '5' },
    });
  });

  it('a notification that arrived while open and is then tapped in the tray is handled once', async () => {
    const told = start();
    // Registration comes after the listeners are added, so once the id has arrived both reports
    // below are sure to be heard.
    await vi.waitFor(() => expect(told.ids).toHaveLength(1));
    const notification = n({ id: 'm2', body: 'Nova mensagem', data: { link: 'chat', idLink: '12' } });
    plugin.arrive(notification);
    plugin.tap(notification);
    // A different id shows that repeats are dropped by id: m2 is reported twice and m3 once, which
    // leaves two messages.
    plugin.arrive(n({ id: 'm3', body: 'Outra', data: {} }));
    expect(told.notifications.map((x) => x.message)).toEqual(['Nova mensagem', 'Outra']);
  });

  it('is set up once however often it is asked', async () => {
    const push = createNativePush();
    const handlers = { registration: vi.fn(), notification: vi.fn(), error: vi.fn() };
    push.init(SETTINGS, handlers);
    // Returns at the started flag; a second pass would add the listeners again and register twice.
    push.init(SETTINGS, handlers);
    await vi.waitFor(() => expect(handlers.registration).toHaveBeenCalledTimes(1));
    expect(plugin.calls.filter((c) => c === 'register')).toHaveLength(1);
  });
});
