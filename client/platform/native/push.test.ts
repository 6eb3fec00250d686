import { describe, expect, it } from 'vitest';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { fromPlugin } from './push';

const n = (o: Partial<PushNotificationSchema>): PushNotificationSchema => ({ id: '1', data: {}, ...o });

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
    expect(read.additionalData).toEqual(notification.data ?? {});
  });
});
