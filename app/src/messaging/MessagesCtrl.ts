import { reactive } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import { avatarOf, type Conversation } from '../../../client/messaging/records';
import { entryOverlay } from '../../../client/screen/overlay';

export const LIST_POLL_MS = 10_000;

/** The owner's conversations, asked again every 10 s while shown. */
export class MessagesCtrl extends Ctrl<AppContext> {
  readonly view = reactive({ conversations: [] as Conversation[] });

  override enter(): void {
    this.ctx.auth.GetCredentials();
    this.view.conversations = [];
    const overlayDone = entryOverlay(this.ctx.platform.loading, this.scope);
    this.scope.poll((current) => void this.fetch(current, overlayDone), LIST_POLL_MS);
  }

  private async fetch(current: () => boolean, overlayDone: () => void): Promise<void> {
    const outcome = await this.ctx.api.call('message/list');
    overlayDone();
    // each reply replaces the list, so the last to arrive decides; none lands after leaving
    if (!current()) return;
    if (outcome.kind === 'ok' && Array.isArray(outcome.msg)) this.view.conversations = outcome.msg;
  }

  avatar(row: Partial<Conversation>): string {
    return avatarOf(row.avatar);
  }

  /** The unread count; 0 when absent or not a number. */
  unread(row: Partial<Conversation>): number {
    const n = Number(row.naoLidas);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  open(row: Conversation): void {
    this.ctx.platform.navigation.go('app.chat', { id: row.id });
  }
}
