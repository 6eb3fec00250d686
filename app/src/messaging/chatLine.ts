import type { AppContext } from '../core/context';
import type { Id } from '../core/records';
import type { ChatLine } from '../../../client/messaging/ChatCtrl';

/** The owner's conversation with one provider: every call names it as its `message_id`. */
export function ownerChat(ctx: AppContext, id: Id): ChatLine {
  return {
    open({ scope, unsentInput }) {
      ctx.auth.GetCredentials();
      // a notification met while a text is typed asks before it leaves the chat
      scope.add(ctx.screens.show({ state: 'app.chat', id: String(id), unsentInput }));
    },
    fetch: () => ctx.api.call('message/get', { message_id: id }),
    async send(message) {
      const outcome = await ctx.api.call('message/add', { message_id: id, message });
      if (outcome.kind !== 'ok') return false;
      ctx.state.user.message = '';
      return true;
    },
    takePhoto: (callback) => ctx.photoService.takePhotoMsg(callback),
  };
}
