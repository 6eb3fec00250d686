/*
 * Feeds the provider's conversations screen: entering it starts a polled list over `message/list`,
 * whose rows and loaded flag are exposed as they are, and picking a row goes to the chat with that
 * row's id.
 */
import type { Conversation } from '../../../protocol/records.ts';
import { avatarOf, unreadOf } from '../../../client/messaging/records';
import { PolledList } from '../../../client/screen/polled';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';

export const CONVERSATIONS_POLL_MS = 10_000;

/** The provider's conversations with owners, most recent first, asked again while shown. */
export class ConversationsCtrl extends Ctrl<ConsoleContext> {
  /**
   * The list hands its own `round` on as the call's options, so how a round is asked is decided
   * there, not here.
   */
  readonly list = new PolledList<Conversation>((round) => this.ctx.api.call('message/list', {}, round));
  readonly rows = this.list.rows;
  readonly loaded = this.list.loaded;

  override enter(): void {
    this.list.start(this.scope, CONVERSATIONS_POLL_MS, this.ctx.platform.loading);
  }

  avatar(row: Conversation): string {
    return avatarOf(row.avatar);
  }

  unread(row: Conversation): number {
    return unreadOf(row);
  }

  open(row: Conversation): void {
    this.ctx.platform.navigation.go('chat', { id: row.id });
  }
}
