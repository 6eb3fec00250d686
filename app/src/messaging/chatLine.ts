import type { AppContext } from '../core/context';
import type { Id } from '../core/records';
import type { ChatLine } from '../../../client/messaging/ChatCtrl';

const sameId = (a: unknown, b: Id) => a !== undefined && a !== null && String(a) === String(b);

/** The owner's conversation with one provider, through the profile's `message_id` and `message`. */
export function ownerChat(ctx: AppContext, id: Id): ChatLine {
  // every call carries the profile's `message_id`, so a call made after another chat took it over
  // would fetch or write there
  const inCharge = () => sameId(ctx.state.user?.message_id, id);
  return {
    open({ scope, unsentInput }) {
      const user = ctx.auth.GetCredentials();
      user.message_id = id;
      // a notification met while a text is typed asks before it leaves the chat
      scope.add(ctx.screens.show({ state: 'app.chat', id: String(id), unsentInput }));
    },
    async fetch() {
      if (!inCharge()) return { kind: 'failed' };
      // the body is built at once, with this conversation's id
      return ctx.api.call('message/get');
    },
    async send(message) {
      if (!inCharge()) return false;
      const user = ctx.state.user;
      user.message = message;
      const outcome = await ctx.api.call('message/add');
      if (outcome.kind !== 'ok') return false;
      user.message = '';
      return true;
    },
    takePhoto: (callback) => ctx.photoService.takePhotoMsg(callback),
  };
}
