import { addMessage, ownerConversations, parseMessage, partyOf, readChat } from '../domain/messages.ts';
import type { RouteTable } from './table.ts';

export const messageRoutes = {
  'message/list': ({ owner, deps }) => ownerConversations(deps.db, owner),
  'message/get': ({ owner, profile, deps }) =>
    readChat(deps.db, 'owner', { ownerId: owner, providerId: partyOf(profile.message_id) }),
  'message/add': async ({ owner, profile, deps }) => {
    const providerId = partyOf(profile.message_id);
    const text = parseMessage(profile.message);
    const messageId = await addMessage(deps.db, 'owner', { ownerId: owner, providerId }, text);
    deps.events.emit('message.created', { ownerId: owner, providerId, from: 'owner', messageId });
    return '';
  },
} satisfies RouteTable;
