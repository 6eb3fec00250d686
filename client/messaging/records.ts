// The records the conversation and favourite screens receive from the backend.
import type { ChatMessage as WireMessage } from '../../protocol/index.ts';

/** The picture shown where a party has none. */
export const NO_PHOTO = 'img/profile-no-photo.png';

/** The longest text message the backend takes; the field stops there. */
export { MESSAGE_MAX_LENGTH as MESSAGE_MAX } from '../../protocol/messages.ts';

export type { Chat, Conversation, Favourite } from '../../protocol/index.ts';

/** A listed message, or the chat's own echo of a sent one, which has neither date nor status. */
export type ChatMessage = Omit<WireMessage, 'date' | 'status'> &
  Partial<Pick<WireMessage, 'date' | 'status'>>;

/** A picture address or data URL, or the no-photo picture when there is none. */
export function avatarOf(avatar: unknown): string {
  return typeof avatar === 'string' && avatar !== '' ? avatar : NO_PHOTO;
}

/** A conversation's unread count; 0 when absent or not a number. */
export function unreadOf(row: { naoLidas?: unknown }): number {
  const n = Number(row.naoLidas);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
