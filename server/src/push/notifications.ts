// What the owner is told, from the domain events: a new proposal, a provider's chat message, a job
// done. Each event is sent once to each of that owner's devices and to nobody else.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { EventBus } from '../domain/events.ts';
import { LIVE_JOB_TEXTS } from '../../../protocol/index.ts';

export const PUSH_TEXTS = {
  proposal: 'Você recebeu uma nova proposta para o seu pedido.',
  message: (name: string) => (name ? `Nova mensagem de ${name}.` : 'Você recebeu uma nova mensagem.'),
  realized: 'O serviço do seu pedido foi concluído. Avalie o prestador!',
} as const;

export interface OwnerNotification {
  message: string;
  /** A navigation state without "app." and the value of its `id`. */
  link: 'request' | 'chat';
  idLink: number;
}

export type Notify = (ownerId: number, notification: OwnerNotification) => Promise<void>;

/** Subscribes the notifications to the bus; returns the call that removes them. */
export function notifyOwners(events: EventBus, db: Kysely<DB>, notify: Notify): () => void {
  const off = [
    events.on('proposal.created', (e) =>
      notify(e.ownerId, { message: PUSH_TEXTS.proposal, link: 'request', idLink: e.requestId }),
    ),
    events.on('message.created', async (e) => {
      if (e.from !== 'provider') return;
      const provider = await db
        .selectFrom('providers')
        .select('nome')
        .where('id', '=', e.providerId)
        .executeTakeFirst();
      await notify(e.ownerId, {
        message: PUSH_TEXTS.message(provider?.nome ?? ''),
        link: 'chat',
        idLink: e.providerId,
      });
    }),
    events.on('request.status', (e) => {
      if (e.by === 'system' && e.status === 'cancel')
        return notify(e.ownerId, {
          message: LIVE_JOB_TEXTS.expiredPush,
          link: 'request',
          idLink: e.requestId,
        });
      if (e.status !== 'realized' || e.by === 'owner') return;
      return notify(e.ownerId, { message: PUSH_TEXTS.realized, link: 'request', idLink: e.requestId });
    }),
    events.on('job.arrived', (e) =>
      notify(e.ownerId, { message: LIVE_JOB_TEXTS.arrivedPush, link: 'request', idLink: e.requestId }),
    ),
  ];
  return () => off.forEach((f) => f());
}
