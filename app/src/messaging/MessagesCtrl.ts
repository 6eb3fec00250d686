import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import { avatarOf, unreadOf, type Conversation } from '../../../client/messaging/records';
import { PolledList } from '../../../client/screen/polled';

export const LIST_POLL_MS = 10_000;

/** The owner's conversations, asked again every 10 s while shown. */
export class MessagesCtrl extends Ctrl<AppContext> {
  // each reply replaces the list, so the last to arrive decides; none lands after leaving
  readonly list = new PolledList<Conversation>(() => this.ctx.api.call('message/list'));

  override enter(): void {
    this.ctx.auth.GetCredentials();
    this.list.start(this.scope, LIST_POLL_MS, this.ctx.platform.loading);
  }

  avatar(row: Partial<Conversation>): string {
    return avatarOf(row.avatar);
  }

  /** The unread count; 0 when absent or not a number. */
  unread(row: Partial<Conversation>): number {
    return unreadOf(row);
  }

  open(row: Conversation): void {
    this.ctx.platform.navigation.go('app.chat', { id: row.id });
  }
}
