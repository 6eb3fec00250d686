// The records the conversation and favourite screens receive from the backend.
import type { Id } from '../core/records';

/** The picture shown where a party has none. */
export const NO_PHOTO = 'img/profile-no-photo.png';

/** The longest text message the backend takes; the field stops there. */
export const MESSAGE_MAX = 2000;

/** One row of `message/list`: the other party and the count of his messages not read yet. */
export interface Conversation {
  id: Id;
  name: string;
  avatar?: string;
  naoLidas?: number;
  [member: string]: unknown;
}

/** One message of `message/get`; a picture message holds a data URL in `text`. */
export interface ChatMessage {
  id: Id;
  me: boolean;
  text: string;
  date?: string;
  status?: number;
  [member: string]: unknown;
}

/** The `msg` of `message/get`. */
export interface ChatThread {
  users: { me: { avatar?: string }; user: { avatar?: string } };
  msgs: ChatMessage[];
}

/** One row of `favorite/list`. */
export interface Favourite {
  icone: string;
  usuario: { id: Id; nome: string };
  servico: string;
  [member: string]: unknown;
}

/** A picture address or data URL, or the no-photo picture when there is none. */
export function avatarOf(avatar: unknown): string {
  return typeof avatar === 'string' && avatar !== '' ? avatar : NO_PHOTO;
}
