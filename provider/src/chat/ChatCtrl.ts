import { reactive } from 'vue';
import { avatarOf, type ChatMessage } from '../../../client/messaging/records';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';

export const CHAT_POLL_MS = 5000;

/** The conversation with one owner: asked again every 5 s while shown; sends texts and photos. */
export class ChatCtrl extends Ctrl<ConsoleContext> {
  readonly view = reactive({
    me: '',
    other: '',
    msgs: [] as ChatMessage[],
    text: '',
    sending: false,
  });

  constructor(
    ctx: ConsoleContext,
    /** The owner's id, the screen's parameter. */
    readonly ownerId: string,
  ) {
    super(ctx);
  }

  override enter(): void {
    let first = true;
    this.scope.poll((current) => {
      void this.fetch(current, first);
      first = false;
    }, CHAT_POLL_MS);
  }

  private async fetch(current: () => boolean, first: boolean): Promise<void> {
    const outcome = await this.ctx.api.call(
      'message/get',
      { id: Number(this.ownerId) },
      { quiet: !first, overlay: first },
    );
    if (!current() || outcome.kind !== 'ok') return;
    const chat = outcome.msg;
    if (!chat || !Array.isArray(chat.msgs)) return;
    this.view.me = String(chat.users?.me?.avatar ?? '');
    this.view.other = String(chat.users?.user?.avatar ?? '');
    // the listing replaces the local echoes: it holds every sent message
    this.view.msgs = chat.msgs;
  }

  avatar(message: ChatMessage): string {
    return avatarOf(message.me ? this.view.me : this.view.other);
  }

  isImage(message: ChatMessage): boolean {
    return message.text.startsWith('data:image');
  }

  /** An owner's message not read yet. */
  isUnread(message: ChatMessage): boolean {
    return !message.me && Number(message.status) === 1;
  }

  /** The typed text without its outer blanks; nothing is sent when nothing remains. */
  sendText(): void {
    const text = this.view.text.trim();
    if (text !== '') void this.send(text, true);
  }

  /** A photo from the camera; a cancel or a failure sends nothing. */
  sendPhoto(): void {
    void this.ctx.photos.takePhotoMsg((data) => {
      if (data !== 'erro') void this.send(data, false);
    });
  }

  private async send(message: string, typed: boolean): Promise<void> {
    if (this.view.sending || this.scope.disposed) return;
    this.view.sending = true;
    const outcome = await this.ctx.api.call('message/add', { id: Number(this.ownerId), message });
    this.view.sending = false;
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    this.view.msgs = [...this.view.msgs, { id: 0, me: true, text: message }];
    if (typed) this.view.text = '';
  }
}
