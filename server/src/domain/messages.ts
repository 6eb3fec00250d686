// Conversations between one owner and one provider, read and written from either side.
import { CompiledQuery, sql, type Kysely } from 'kysely';
import {
  IMAGE_MARK,
  JPEG_DATA_URL_PREFIX,
  MESSAGE_MAX_LENGTH,
  PHOTO_MAX_SIDE,
  type Chat,
  type ChatMessage,
  type Conversation,
} from '../../../protocol/index.ts';
import type { DB } from '../db/schema.ts';
import { formatDateTime } from './display.ts';
import { ApiError } from './errors.ts';
import { checkPhoto, withoutMetadata, type PhotoProblem } from './photos.ts';
import { idOf } from './validate.ts';

export const MESSAGES_MSG = {
  noProvider: 'Prestador não encontrado.',
  noOwner: 'Cliente não encontrado.',
  noConversation: 'Conversa não encontrada.',
  empty: 'Digite uma mensagem.',
  tooLong: `A mensagem pode ter no máximo ${MESSAGE_MAX_LENGTH} caracteres.`,
  photo: {
    'not-jpeg': 'A foto precisa ser uma imagem JPEG.',
    truncated: 'A foto chegou incompleta. Tente novamente.',
    'too-heavy': 'A foto é grande demais.',
    'too-wide': `A foto pode ter no máximo ${PHOTO_MAX_SIDE} × ${PHOTO_MAX_SIDE} pixels.`,
  } satisfies Record<PhotoProblem, string>,
} as const;

/** A chat shows the newest messages up to this many; older ones stay stored. */
export const SHOWN_MESSAGES = 300;

/** Who is reading or writing: the owner (the app) or the provider (the provider API). */
export type Side = 'owner' | 'provider';

export interface Pair {
  ownerId: number;
  providerId: number;
}

/**
 * The message to store: a trimmed text, or a photo checked by its header. Any text holding
 * "data:image" is taken as a photo, since the screens would show it as a picture.
 */
export function parseMessage(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new ApiError(MESSAGES_MSG.empty);
  if (!text.includes(IMAGE_MARK)) {
    if (text.length > MESSAGE_MAX_LENGTH) throw new ApiError(MESSAGES_MSG.tooLong);
    return text;
  }
  const photo = checkPhoto(text);
  if (!photo.ok) throw new ApiError(MESSAGES_MSG.photo[photo.problem]);
  // stored without comments and application segments: the picture, and no text riding on it
  const data = Buffer.from(text.slice(JPEG_DATA_URL_PREFIX.length), 'base64');
  return JPEG_DATA_URL_PREFIX + withoutMetadata(data).toString('base64');
}

/** The other party's id: a provider's for the owner (`message_id`), an owner's for the provider. */
export function partyOf(value: unknown, side: Side = 'owner'): number {
  const id = idOf(value);
  if (id === undefined) throw new ApiError(side === 'owner' ? MESSAGES_MSG.noProvider : MESSAGES_MSG.noOwner);
  return id;
}

// Stored messages never change, so a chat's rows are kept once read and a poll of an unchanged
// conversation costs the one read of its conversation row. Entries go least recently used first.
interface StoredRow {
  id: number;
  fromOwner: boolean;
  text: string;
  date: string;
}

interface ChatView {
  key: string;
  msgs: ChatMessage[];
  /** the JSON text of `msgs`, made on first use */
  json?: string;
}

interface Cached {
  lastId: number;
  rows: StoredRow[];
  bytes: number;
  /** the answered lists per side, for the read marks they were made with */
  views: Partial<Record<Side, ChatView>>;
}

const CACHE_ENTRIES = 5000;
const CACHE_BYTES = 64 * 1024 * 1024;

class ChatCache {
  private readonly entries = new Map<number, Cached>();
  private bytes = 0;

  get(conversationId: number): Cached | undefined {
    const entry = this.entries.get(conversationId);
    if (entry) {
      this.entries.delete(conversationId);
      this.entries.set(conversationId, entry);
    }
    return entry;
  }

  set(conversationId: number, entry: Cached): void {
    const old = this.entries.get(conversationId);
    if (old) {
      this.bytes -= old.bytes;
      this.entries.delete(conversationId);
    }
    this.entries.set(conversationId, entry);
    this.bytes += entry.bytes;
    for (const [id, oldest] of this.entries) {
      if (this.entries.size <= CACHE_ENTRIES && this.bytes <= CACHE_BYTES) break;
      if (id === conversationId) break;
      this.entries.delete(id);
      this.bytes -= oldest.bytes;
    }
  }
}

const caches = new WeakMap<Kysely<DB>, ChatCache>();
function cacheOf(db: Kysely<DB>): ChatCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new ChatCache()));
  return cache;
}

const weigh = (rows: StoredRow[]) => rows.reduce((n, r) => n + r.text.length + 64, 0);

/** Rows after `afterId` up to `lastId`, oldest first: a send has set `lastId` before its commit. */
async function storedRows(db: Kysely<DB>, conversationId: number, afterId: number, lastId: number) {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'from_owner', 'text', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .where('id', '>', afterId)
    .where('id', '<=', lastId)
    .orderBy('id', 'desc')
    .limit(SHOWN_MESSAGES)
    .execute();
  return rows.reverse().map((r): StoredRow => ({
    id: r.id,
    fromOwner: r.from_owner === 1,
    text: r.text,
    date: formatDateTime(r.created_at),
  }));
}

interface ConversationRow {
  id: number;
  last_id: number;
  owner_read_id: number;
  provider_read_id: number;
  owner_unread: number;
  provider_unread: number;
}

/** The shown messages of a conversation whose row was just read. */
async function shownMessages(db: Kysely<DB>, side: Side, c: ConversationRow): Promise<ChatView> {
  const cache = cacheOf(db);
  let entry = cache.get(c.id);
  if (!entry || entry.lastId !== c.last_id) {
    // only what came since the cached rows: stored messages never change
    const base = entry && entry.lastId < c.last_id ? entry : undefined;
    const fresh = await storedRows(db, c.id, base?.lastId ?? 0, c.last_id);
    const rows = base ? [...base.rows, ...fresh].slice(-SHOWN_MESSAGES) : fresh;
    entry = { lastId: c.last_id, rows, bytes: weigh(rows), views: {} };
    cache.set(c.id, entry);
  }
  const key = `${c.owner_read_id}:${c.provider_read_id}`;
  const view = entry.views[side];
  if (view && view.key === key) return view;
  // 1 while the receiver has not read it: the owner's messages until the provider reads them
  const msgs = entry.rows.map((r): ChatMessage => ({
    id: r.id,
    me: r.fromOwner === (side === 'owner'),
    text: r.text,
    date: r.date,
    status: r.id > (r.fromOwner ? c.provider_read_id : c.owner_read_id) ? 1 : 0,
  }));
  return (entry.views[side] = { key, msgs });
}

/**
 * The conversation between the pair as `side` sees it, oldest message first, with both
 * pictures; reading it marks the other side's messages read. A pair without messages yet
 * answers an empty list (the map's chat button opens a chat with any provider).
 */
export async function readChat(db: Kysely<DB>, side: Side, pair: Pair): Promise<Chat> {
  const { users, view } = await loadChat(db, side, pair);
  return { users, msgs: view?.msgs ?? [] };
}

/**
 * `readChat` as the JSON text of its `Chat`, the message list serialised once per change of
 * the conversation: an open chat asks for the same list every 5 s.
 */
export async function readChatJson(db: Kysely<DB>, side: Side, pair: Pair): Promise<string> {
  const { users, view } = await loadChat(db, side, pair);
  if (view) view.json ??= JSON.stringify(view.msgs);
  return `{"users":${JSON.stringify(users)},"msgs":${view?.json ?? '[]'}}`;
}

/** Both parties by id and the pair's conversation by its unique key: one indexed read. */
const chatRowQuery = (db: Kysely<DB>, pair: Pair) =>
  db
    .selectFrom('users as u')
    .innerJoin('providers as p', (j) => j.on('p.id', '=', pair.providerId))
    .leftJoin('conversations as c', (j) =>
      j.onRef('c.user_id', '=', 'u.id').onRef('c.provider_id', '=', 'p.id'),
    )
    .select([
      'u.img as owner_img',
      'p.img as provider_img',
      'c.id',
      'c.last_id',
      'c.owner_read_id',
      'c.provider_read_id',
      'c.owner_unread',
      'c.provider_unread',
    ])
    .where('u.id', '=', pair.ownerId);

type ChatRow = NonNullable<Awaited<ReturnType<ReturnType<typeof chatRowQuery>['executeTakeFirst']>>>;

// Every open chat runs this query every 5 s: its SQL is built once per database, and each poll
// only binds the two ids (building it costs more than the indexed read itself).
const chatRowSql = new WeakMap<Kysely<DB>, { sql: string; order: ('owner' | 'provider')[] }>();

async function chatRow(db: Kysely<DB>, pair: Pair): Promise<ChatRow | undefined> {
  let compiled = chatRowSql.get(db);
  if (!compiled) {
    const marks = { ownerId: -2, providerId: -1 };
    const query = chatRowQuery(db, marks).compile();
    const order = query.parameters.map(
      (v) => (v === marks.ownerId ? 'owner' : 'provider') as 'owner' | 'provider',
    );
    chatRowSql.set(db, (compiled = { sql: query.sql, order }));
  }
  const parameters = compiled.order.map((who) => (who === 'owner' ? pair.ownerId : pair.providerId));
  const { rows } = await db.executeQuery<ChatRow>(CompiledQuery.raw(compiled.sql, parameters));
  return rows[0];
}

async function loadChat(db: Kysely<DB>, side: Side, pair: Pair) {
  const row = await chatRow(db, pair);
  if (!row) throw new ApiError(side === 'owner' ? MESSAGES_MSG.noProvider : MESSAGES_MSG.noOwner);
  const ownerAvatar = row.owner_img ?? '';
  const providerAvatar = row.provider_img ?? '';
  const users = {
    me: { avatar: side === 'owner' ? ownerAvatar : providerAvatar },
    user: { avatar: side === 'owner' ? providerAvatar : ownerAvatar },
  };
  if (row.id === null) {
    if (side === 'provider' && !(await notifiedOf(db, pair))) throw new ApiError(MESSAGES_MSG.noConversation);
    return { users, view: undefined };
  }
  const c = row as ConversationRow;
  // the statuses are those of the moment asked: what was new to the reader shows as new once
  const view = await shownMessages(db, side, c);
  if ((side === 'owner' ? c.owner_unread : c.provider_unread) > 0) await markRead(db, side, c);
  return { users, view };
}

/**
 * The messages up to the conversation's newest as read count as read by `side`. The unread
 * count loses just those, so a message sent meanwhile stays counted; a read that another one
 * moved on first leaves it to that one.
 */
async function markRead(db: Kysely<DB>, side: Side, c: ConversationRow) {
  const [mark, unread, fromOwner, before] =
    side === 'owner'
      ? (['owner_read_id', 'owner_unread', 0, c.owner_read_id] as const)
      : (['provider_read_id', 'provider_unread', 1, c.provider_read_id] as const);
  await db
    .updateTable('conversations')
    .set({
      [mark]: c.last_id,
      [unread]: sql<number>`${sql.ref(unread)} - (select count(*) from messages where conversation_id = ${c.id}
        and from_owner = ${fromOwner} and id > ${before} and id <= ${c.last_id})`,
    })
    .where('id', '=', c.id)
    .where(mark, '=', before)
    .execute();
}

const conversationOf = (db: Kysely<DB>, pair: Pair) =>
  db
    .selectFrom('conversations')
    .select('id')
    .where('user_id', '=', pair.ownerId)
    .where('provider_id', '=', pair.providerId)
    .executeTakeFirst();

/**
 * The owner may open a chat with any provider (the map's chat button); a provider only with an
 * owner who wrote to him first or one of whose requests he was notified of.
 */
async function notifiedOf(db: Kysely<DB>, pair: Pair): Promise<boolean> {
  const row = await db
    .selectFrom('notifications as n')
    .innerJoin('requests as r', 'r.id', 'n.request_id')
    .select('n.id')
    .where('n.provider_id', '=', pair.providerId)
    .where('r.user_id', '=', pair.ownerId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Appends a message written by `side`; the pair's first message starts their conversation.
 * Answers the new message's id.
 */
export async function addMessage(db: Kysely<DB>, side: Side, pair: Pair, text: string, now = Date.now()) {
  return db.transaction().execute(async (tx) => {
    const party = await (
      side === 'owner'
        ? tx.selectFrom('providers').select('id').where('id', '=', pair.providerId)
        : tx.selectFrom('users').select('id').where('id', '=', pair.ownerId)
    ).executeTakeFirst();
    if (!party) throw new ApiError(side === 'owner' ? MESSAGES_MSG.noProvider : MESSAGES_MSG.noOwner);
    if (side === 'provider' && !(await conversationOf(tx, pair)) && !(await notifiedOf(tx, pair)))
      throw new ApiError(MESSAGES_MSG.noConversation);
    await tx
      .insertInto('conversations')
      .values({ user_id: pair.ownerId, provider_id: pair.providerId, created_at: now, last_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'provider_id']).doNothing())
      .execute();
    // the row is locked from here to the commit, so a conversation's message ids grow in the
    // order their sends commit and `last_id` never names a message not yet visible
    const unread = side === 'owner' ? 'provider_unread' : 'owner_unread';
    const conversation = await tx
      .updateTable('conversations')
      .set({ last_at: now, [unread]: sql<number>`${sql.ref(unread)} + 1` })
      .where('user_id', '=', pair.ownerId)
      .where('provider_id', '=', pair.providerId)
      .returning('id')
      .executeTakeFirstOrThrow();
    const message = await tx
      .insertInto('messages')
      .values({
        conversation_id: conversation.id,
        from_owner: side === 'owner' ? 1 : 0,
        text,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('conversations')
      .set({ last_id: message.id })
      .where('id', '=', conversation.id)
      .execute();
    return message.id;
  });
}

/** The owner's conversations, most recent activity first, with the provider's messages not read yet. */
export async function ownerConversations(db: Kysely<DB>, ownerId: number): Promise<Conversation[]> {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('providers as p', 'p.id', 'c.provider_id')
    .select(['p.id', 'p.nome', 'p.img', 'c.owner_unread'])
    .where('c.user_id', '=', ownerId)
    .orderBy('c.last_at', 'desc')
    // two sends in one millisecond: the later message (ids grow with commits) comes first
    .orderBy('c.last_id', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.nome, avatar: r.img ?? '', naoLidas: r.owner_unread }));
}

/** The provider's conversations, most recent activity first, with the owners' messages not read yet. */
/** How a provider's list names an owner who has neither written to him nor given him a job. */
export const UNNAMED_OWNER = 'Cliente';

/**
 * The provider's conversations, most recent activity first, with the owners' messages not read yet.
 * An owner is named (and pictured) once he wrote in the conversation or accepted one of the
 * provider's proposals: a provider who wrote first about a request knows no more than its request.
 */
export async function providerConversations(db: Kysely<DB>, providerId: number): Promise<Conversation[]> {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => [
      'u.id',
      'u.nome',
      'u.img',
      'c.provider_unread',
      eb
        .or([
          eb.exists(
            eb
              .selectFrom('messages as m')
              .select('m.id')
              .whereRef('m.conversation_id', '=', 'c.id')
              .where('m.from_owner', '=', 1),
          ),
          eb.exists(
            eb
              .selectFrom('requests as r')
              .innerJoin('proposals as p', 'p.id', 'r.accepted_proposal_id')
              .select('r.id')
              .whereRef('r.user_id', '=', 'u.id')
              .where('p.provider_id', '=', providerId),
          ),
        ])
        .as('known'),
    ])
    .where('c.provider_id', '=', providerId)
    .orderBy('c.last_at', 'desc')
    // two sends in one millisecond: the later message (ids grow with commits) comes first
    .orderBy('c.last_id', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => {
    const known = Boolean(r.known);
    return {
      id: r.id,
      name: known ? r.nome : UNNAMED_OWNER,
      avatar: known ? (r.img ?? '') : '',
      naoLidas: r.provider_unread,
    };
  });
}

/**
 * The pair and the provider's service when `messageId` is the first message of its
 * conversation and the provider is a demo one: whom the simulator answers.
 */
export async function firstMessageToDemo(db: Kysely<DB>, messageId: number) {
  const row = await db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('providers as p', 'p.id', 'c.provider_id')
    .innerJoin('services as s', 's.id', 'p.service_id')
    .select(['m.conversation_id', 'c.user_id', 'c.provider_id', 'p.demo', 's.url'])
    .where('m.id', '=', messageId)
    .executeTakeFirst();
  if (!row || row.demo !== 1) return undefined;
  const first = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', row.conversation_id)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  if (first.id !== messageId) return undefined;
  return { ownerId: row.user_id, providerId: row.provider_id, service: row.url };
}
