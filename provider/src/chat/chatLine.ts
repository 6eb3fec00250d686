import type { ConsoleContext } from '../core/context';
import type { ChatLine } from '../../../client/messaging/ChatCtrl';

/** The provider's conversation with one owner; polls do not tell their failures. */
export function providerChat(ctx: ConsoleContext, ownerId: string): ChatLine {
  const id = Number(ownerId);
  return {
    open() {},
    fetch: (first) => ctx.api.call('message/get', { id }, { quiet: !first }),
    async send(message) {
      return (await ctx.api.call('message/add', { id, message })).kind === 'ok';
    },
    takePhoto: (callback) => ctx.photos.takePhotoMsg(callback),
  };
}
