// A push facility for unit tests: it records the set-ups and lets the test raise the three events.
import type { Push, PushHandlers, PushNotification, PushSettings } from '../ports';

export interface FakePush extends Push {
  /** The settings of every set-up, in order. */
  inits: PushSettings[];
  registered(registrationId: string): void;
  receive(notification: PushNotification): void;
  fail(message: string): void;
}

export function createFakePush(): FakePush {
  const handlers: PushHandlers[] = [];
  return {
    inits: [],
    init(settings, h) {
      this.inits.push(settings);
      handlers.push(h);
    },
    registered: (id) => handlers.forEach((h) => h.registration(id)),
    receive: (n) => handlers.forEach((h) => h.notification(n)),
    fail: (message) => handlers.forEach((h) => h.error(message)),
  };
}
