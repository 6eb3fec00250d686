import { reactive } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import type { Id } from '../core/records';
import { avatarOf, type Chat, type ChatMessage } from '../../../client/messaging/records';
import { entryOverlay } from './overlay';

export const CHAT_POLL_MS = 5000;

const sameId = (a: unknown, b: Id) => a !== undefined && a !== null && String(a) === String(b);

/** One conversation with a provider: asked again every 5 s while shown; sends texts and photos. */
export class ChatCtrl extends Ctrl<AppContext> {
  readonly view = reactive({
    /** The owner's picture and the other party's, as the last reply gave them. */
    me: '',
    user: '',
    msgs: [] as ChatMessage[],
    text: '',
  });

  constructor(
    ctx: AppContext,
    /** The other party: the screen's `id` parameter. */
    readonly id: Id,
  ) {
    super(ctx);
  }

  override enter(): void {
    const user = this.ctx.auth.GetCredentials();
    user.message_id = this.id;
    Object.assign(this.view, { me: '', user: '', msgs: [], text: '' });
    this.scope.add(
      this.ctx.screens.show({
        state: 'app.chat',
        id: String(this.id),
        unsentInput: () => this.view.text.trim() !== '',
      }),
    );
    const overlayDone = entryOverlay(this.ctx.platform.loading, this.scope);
    this.scope.poll((current) => {
      // this chat has given way to another one (a notification opened it while this one leaves)
      if (!this.inCharge()) return overlayDone();
      void this.fetch(current, overlayDone);
    }, CHAT_POLL_MS);
  }

  /**
   * True while the profile still names this conversation: every call carries the profile's
   * `message_id`, so a call made after another chat took it over would fetch or write there.
   */
  private inCharge(): boolean {
    return !this.scope.disposed && sameId(this.ctx.state.user?.message_id, this.id);
  }

  private async fetch(current: () => boolean, overlayDone: () => void): Promise<void> {
    // the body is built at once, with this conversation's id
    const outcome = await this.ctx.api.call('message/get');
    overlayDone();
    if (!current() || outcome.kind !== 'ok') return;
    const thread = outcome.msg as Partial<Chat> | null;
    if (!thread || !Array.isArray(thread.msgs)) return;
    this.view.me = String(thread.users?.me?.avatar ?? '');
    this.view.user = String(thread.users?.user?.avatar ?? '');
    // replaces local echoes too: the next listing that holds the message shows it
    this.view.msgs = thread.msgs;
  }

  avatar(message: ChatMessage): string {
    return avatarOf(message.me ? this.view.me : this.view.user);
  }

  isImage(message: ChatMessage): boolean {
    return this.ctx.shell.isImage(message.text);
  }

  isBold(message: ChatMessage): boolean {
    return Number(message.status) === 1;
  }

  /** The typed text without its outer blanks; nothing is sent when nothing remains. */
  sendMsg(): void {
    const text = this.view.text.trim();
    if (text !== '') void this.send(text);
  }

  /** A photo from the camera; a failure or cancel ("erro") sends nothing. */
  addPhoto(): void {
    void this.ctx.photoService.takePhotoMsg((data) => {
      if (data !== 'erro') void this.send(data);
    });
  }

  private async send(text: string): Promise<void> {
    if (!this.inCharge()) return;
    const user = this.ctx.state.user;
    user.message = text;
    const outcome = await this.ctx.api.call('message/add');
    if (outcome.kind !== 'ok') return;
    this.view.msgs.push({ id: 1, me: true, text });
    this.view.text = '';
    user.message = '';
  }
}
