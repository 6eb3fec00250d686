/*
 * Lets a signed-in owner list conversations, read one and write to it. The profile's `message_id`
 * names the other party, the provider, rather than a single message.
 */
import { addMessage, ownerConversations, parseMessage, partyOf, readChatJson } from '../domain/messages.ts';
import { takeMessage } from '../domain/message-rate.ts';
import { JsonMsg, type RouteTable } from './table.ts';

export const messageRoutes = {
  'message/list': ({ owner, deps }) => ownerConversations(deps.db, owner),
  // the same list is asked for every 5 s: it is serialised once per change
  'message/get': async ({ owner, profile, deps }) =>
    new JsonMsg(
      await readChatJson(deps.db, 'owner', { ownerId: owner, providerId: partyOf(profile.message_id) }),
    ),
  'message/add': async ({ owner, profile, deps }) => {
    const providerId = partyOf(profile.message_id);
    const text = parseMessage(profile.message);
    // Comes after parsing, so text that parseMessage refuses never reaches the rate check.
    await takeMessage(deps.db, deps.settings, 'owner', { ownerId: owner, providerId });
    const messageId = await addMessage(deps.db, 'owner', { ownerId: owner, providerId }, text);
    // Emitted only after addMessage resolves, because the event carries the new message's id.
    deps.events.emit('message.created', { ownerId: owner, providerId, from: 'owner', messageId });
    return '';
  },
} satisfies RouteTable;
