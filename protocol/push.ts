// The web push relay of the reference backend: where a browser gets its registration id and where it
// reads its notifications (Server-Sent Events). Phones use their own push service instead.
import { Type, type Static } from '@sinclair/typebox';

export const PUSH_PREFIX = '/fenra/push/';

/** POST, body `{ registrationId? }` (the id issued before); "OK" answers `{ registrationId }`. */
export const PUSH_REGISTER_PATH = 'register';

/**
 * GET `?registrationId=...&last=...`: an event stream whose events are named "notification", each
 * with the notification's number as its id and a `WebNotification` as JSON data. `last` (or the
 * Last-Event-ID header of a reconnect) is the number of the last one read: the stream starts after
 * it, resending what arrived within the last few minutes. An id the relay does not know is refused
 * with HTTP 404; a stream past the bounds on open streams (per id, per client address) with HTTP 429.
 */
export const PUSH_EVENTS_PATH = 'events';

/** The body of the HTTP 429 that refuses a stream past the bounds on open streams. */
export const TOO_MANY_STREAMS =
  'Muitas conexões de notificações abertas. Feche outras abas e tente novamente.';

export const PushRegistered = Type.Object({ registrationId: Type.String() });
export type PushRegistered = Static<typeof PushRegistered>;

/** A notification as the app's push handler reads it, on a phone or in a browser. */
export const WebNotification = Type.Object({
  message: Type.String(),
  additionalData: Type.Object({
    /** A navigation state without "app." */
    link: Type.String(),
    idLink: Type.Union([Type.Number(), Type.String()]),
  }),
});
export type WebNotification = Static<typeof WebNotification>;
