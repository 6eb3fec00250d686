// Capacitor's push plugin as a phone runs it, for tests of the native adapter: its events go
// through Capacitor's own listener code (WebPlugin), which keeps a notification tapped in the tray
// until the app listens, as the phone does when the tap starts the app.
import { WebPlugin } from '@capacitor/core';
import type {
  ActionPerformed,
  Channel,
  PermissionStatus,
  PushNotificationSchema,
} from '@capacitor/push-notifications';

export class FakePushPlugin extends WebPlugin {
  /** The owner's answer to the permission prompt. */
  answer: PermissionStatus['receive'] = 'granted';
  /** The push service's answer to a registration: a token, or an error event's message. */
  outcome: { token: string } | { error: string } = { token: 'fcm-token-1' };
  /** Set: register() itself rejects with this message (no Firebase project in the app, say). */
  registerThrows?: string;
  calls: string[] = [];
  channels: Channel[] = [];

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    return { receive: this.answer };
  }

  async register(): Promise<void> {
    this.calls.push('register');
    if (this.registerThrows) throw new Error(this.registerThrows);
    // the push service answers later, as an event
    const outcome = this.outcome;
    setTimeout(() => {
      if ('token' in outcome) this.notifyListeners('registration', { value: outcome.token });
      else this.notifyListeners('registrationError', { error: outcome.error });
    }, 0);
  }

  async createChannel(channel: Channel): Promise<void> {
    this.channels.push(channel);
  }

  async removeAllDeliveredNotifications(): Promise<void> {
    this.calls.push('removeAllDeliveredNotifications');
  }

  /** A notification that arrives while the app is open. */
  arrive(notification: PushNotificationSchema): void {
    this.notifyListeners('pushNotificationReceived', notification);
  }

  /** A tray notification tapped: kept for the app until it listens. */
  tap(notification: PushNotificationSchema): void {
    const action: ActionPerformed = { actionId: 'tap', notification };
    this.notifyListeners('pushNotificationActionPerformed', action, true);
  }

  /** A fresh start of the app: no listeners, nothing asked yet. */
  restart(): void {
    this.listeners = {};
    this.retainedEventArguments = {};
    this.calls = [];
    this.channels = [];
    this.answer = 'granted';
    this.outcome = { token: 'fcm-token-1' };
    this.registerThrows = undefined;
  }
}
