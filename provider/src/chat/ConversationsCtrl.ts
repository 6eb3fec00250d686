import { shallowRef } from 'vue';
import type { Conversation } from '../../../protocol/records.ts';
import { avatarOf } from '../../../client/messaging/records';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';

export const CONVERSATIONS_POLL_MS = 10_000;

/** The provider's conversations with owners, most recent first, asked again while shown. */
export class ConversationsCtrl extends Ctrl<ConsoleContext> {
  readonly rows = shallowRef<Conversation[]>([]);
  readonly loaded = shallowRef(false);

  override enter(): void {
    let first = true;
    this.scope.poll((current) => {
      void this.fetch(current, first);
      first = false;
    }, CONVERSATIONS_POLL_MS);
  }

  private async fetch(current: () => boolean, first: boolean): Promise<void> {
    const outcome = await this.ctx.api.call('message/list', {}, { quiet: !first, overlay: first });
    if (!current() || outcome.kind !== 'ok' || !Array.isArray(outcome.msg)) return;
    this.rows.value = outcome.msg;
    this.loaded.value = true;
  }

  avatar(row: Conversation): string {
    return avatarOf(row.avatar);
  }

  unread(row: Conversation): number {
    const n = Number(row.naoLidas);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  open(row: Conversation): void {
    this.ctx.platform.navigation.go('chat', { id: row.id });
  }
}
