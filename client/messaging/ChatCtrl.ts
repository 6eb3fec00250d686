import { reactive } from 'vue';
import { Ctrl, type Scope, type ScreenContext } from '../screen/Ctrl';
import { entryOverlay } from '../screen/overlay';
import { pollRounds } from '../screen/polled';
import type { Outcome } from '../api/exchange';
import type { Loading } from '../platform/ports';
import { avatarOf, type Chat, type ChatMessage } from './records';
import { isImage } from './isImage';

export const CHAT_POLL_MS = 5000;

/** How a front end reaches one conversation. */
export interface ChatLine {
  /** Runs at entry, before the first fetch: `unsentInput` tells whether a text is typed and unsent. */
  open(screen: { scope: Scope; unsentInput: () => boolean }): void;
  /** The conversation; `first` is the entry's fetch, the later ones are the polls. */
  fetch(first: boolean): Promise<Outcome>;
  /** Sends a text or a photo's data URL; true when the backend took it. */
  send(message: string): Promise<boolean>;
  /** Takes a chat photo: the callback gets its data URL, or "erro". */
  takePhoto(callback: (data: string) => void): Promise<void>;
}

export type ChatContext = ScreenContext & { platform: { loading: Loading } };

/** One conversation: asked again every 5 s while shown; sends texts and photos. */
export class ChatCtrl extends Ctrl<ChatContext> {
  readonly view = reactive({
    /** This side's picture and the other party's, as the last reply gave them. */
    me: '',
    user: '',
    msgs: [] as ChatMessage[],
    text: '',
  });
  /** What is on its way: a second tap on the same text (the field keeps it until the reply) sends nothing. */
  private readonly inFlight = new Set<string>();

  constructor(
    ctx: ChatContext,
    private readonly line: ChatLine,
  ) {
    super(ctx);
  }

  override enter(): void {
    this.line.open({ scope: this.scope, unsentInput: () => this.view.text.trim() !== '' });
    Object.assign(this.view, { me: '', user: '', msgs: [], text: '' });
    const overlayDone = entryOverlay(this.ctx.platform.loading, this.scope);
    pollRounds(
      this.scope,
      CHAT_POLL_MS,
      (round, current) => void this.fetch(current, round.first, overlayDone),
    );
  }

  private async fetch(current: () => boolean, first: boolean, overlayDone: () => void): Promise<void> {
    const outcome = await this.line.fetch(first);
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
    return isImage(message.text);
  }

  isBold(message: ChatMessage): boolean {
    return Number(message.status) === 1;
  }

  /** The field's text as typed. */
  setText(value: string | null | undefined): void {
    this.view.text = value ?? '';
  }

  /** The typed text without its outer blanks; nothing is sent when nothing remains. */
  sendMsg(): void {
    const text = this.view.text.trim();
    if (text !== '') void this.send(text, false);
  }

  /** A photo from the camera; a failure or cancel ("erro") sends nothing. */
  addPhoto(): void {
    void this.line.takePhoto((data) => {
      if (data !== 'erro') void this.send(data, true);
    });
  }

  private async send(text: string, photo: boolean): Promise<void> {
    if (this.inFlight.has(text) || this.scope.disposed) return;
    this.inFlight.add(text);
    const sent = await this.line.send(text).finally(() => this.inFlight.delete(text));
    if (!sent || this.scope.disposed) return;
    this.view.msgs.push({ id: 1, me: true, text });
    // a photo empties the field; a text only while the field still holds it, so what was typed since stays
    if (photo || this.view.text.trim() === text) this.view.text = '';
  }
}
