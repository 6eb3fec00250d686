/**
 * Chat polling for the benchmark: one owner's conversation of LONG_CHAT messages, asked again
 * and again (message/get of an unchanged conversation), and OPEN_CHATS owners each polling his
 * own chat every 5 s, as that many open chat screens would.
 */
import type { Kysely } from 'kysely';
import { createDb } from '../src/db/index.ts';
import type { DB } from '../src/db/schema.ts';
import type { Database } from '../src/settings.ts';
import { owners } from './owners.ts';

export const LONG_CHAT = 200;
export const OPEN_CHATS = 2000;
export const CHAT_POLL_MS = 5000;
/** Messages in each of the open chats. */
const OPEN_CHAT_MESSAGES = 20;

const TEXTS = [
  'Olá, preciso de um guincho na Av. Paulista, perto do número 1000.',
  'Claro! Qual é o modelo do carro?',
  'Um Onix 2020 prata, a roda dianteira travou.',
  'Chego em uns 20 minutos. Pode me mandar uma foto?',
  'Estou em frente à farmácia, pisca-alerta ligado.',
  'Combinado, já estou a caminho.',
];

export interface ChatPoll {
  headers: Record<string, string>;
  body: string;
}

export interface ChatBench {
  /** The poll of the long conversation. */
  longChat: ChatPoll;
  /** One poll per open chat, each of its own owner. */
  openChats: ChatPoll[];
}

/** A conversation of `count` messages, alternating sides, every one read by its receiver. */
async function conversation(db: Kysely<DB>, ownerId: number, providerId: number, count: number, now: number) {
  const { id } = await db
    .insertInto('conversations')
    .values({ user_id: ownerId, provider_id: providerId, created_at: now, last_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const made = await db
    .insertInto('messages')
    .values(
      Array.from({ length: count }, (_, i) => ({
        conversation_id: id,
        from_owner: i % 2 === 0 ? 1 : 0,
        text: TEXTS[i % TEXTS.length]!,
        created_at: now - (count - i) * 60_000,
      })),
    )
    .returning('id')
    .execute();
  const last = Math.max(...made.map((m) => m.id));
  await db
    .updateTable('conversations')
    .set({ last_id: last, owner_read_id: last, provider_read_id: last })
    .where('id', '=', id)
    .execute();
}

const poll = (owner: { id: number; token: string }, providerId: number): ChatPoll => ({
  headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
  // the app posts its whole session profile with every call
  body: JSON.stringify({
    userProfile: {
      isLogged: true,
      isProvider: false,
      id: owner.id,
      token: owner.token,
      nome: 'Dono',
      email: 'dono@exemplo.com.br',
      telefone: '(11)98765-4321',
      img: '',
      veiculos: [],
      endereco: { lat: -23.55, lng: -46.63, logradouro: 'Av. Paulista, 1000 - Bela Vista, São Paulo - SP' },
      message_id: providerId,
      message: '',
    },
  }),
});

/** Stores the chats (the database already holds the providers) and answers the polls to send. */
export async function fillChats(database: Database): Promise<ChatBench> {
  const { db, close } = createDb({ database });
  try {
    const now = Date.now();
    const providers = await db.selectFrom('providers').select('id').orderBy('id').limit(OPEN_CHATS).execute();
    if (providers.length === 0) throw new Error('the chats need providers');
    const people = await owners(db, OPEN_CHATS + 1, now, 'chat');
    const [longOwner, ...others] = people;
    const providerId = providers[0]!.id;
    await conversation(db, longOwner!.id, providerId, LONG_CHAT, now);
    const openChats: ChatPoll[] = [];
    for (const [i, owner] of others.entries()) {
      const p = providers[i % providers.length]!.id;
      await conversation(db, owner.id, p, OPEN_CHAT_MESSAGES, now);
      openChats.push(poll(owner, p));
    }
    return { longChat: poll(longOwner!, providerId), openChats };
  } finally {
    await close();
  }
}
