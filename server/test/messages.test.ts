import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ENDPOINTS, SESSION_EXPIRED, SIGN_IN_NEEDED } from '../../protocol/index.ts';
import { formatDateTime as messageDate } from '../src/domain/display.ts';
import { FAVOURITE_MSG } from '../src/domain/favourites.ts';
import {
  addMessage,
  MESSAGES_MSG,
  providerConversations,
  readChat,
  readChatJson,
} from '../src/domain/messages.ts';
import type { DomainEvents } from '../src/domain/events.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { jpeg, jpegDataUrl } from './jpeg.ts';

let t: TestApp;
let ana: TestUser;
let bia: TestUser;
/**
 * The ids are filled in by `beforeAll`. An `it.each` table is evaluated before that and would
 * capture 0, so tests read these inside their bodies.
 */
const provider = { guincho: 0, oficina: 0, lavajato: 0 };
/**
 * Collects from every test in order; `events[0]` is therefore the first message sent in the whole
 * suite.
 */
const events: DomainEvents['message.created'][] = [];
const chatSchema = TypeCompiler.Compile(ENDPOINTS['message/get'].ok);

/**
 * Finds the service by its `url` value and throws if there is none. The default picture follows
 * from the same value: "oficinas" gives `img/demo/oficinas.svg`, which later expectations spell
 * out.
 */
async function addProvider(nome: string, service: string, img = `img/demo/${service}.svg`) {
  const { id: serviceId } = await t.app.deps.db
    .selectFrom('services')
    .select('id')
    .where('url', '=', service)
    .executeTakeFirstOrThrow();
  const { id } = await t.app.deps.db
    .insertInto('providers')
    .values({
      nome,
      service_id: serviceId,
      lat: -23.55,
      lng: -46.63,
      img,
      telefone: '(11)90000-0001',
      rating: 0,
      rating_total: 0,
      demo: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * `members` is spread over the profile, so a test can add fields or replace those of the account.
 * The token travels in the header as well as in the profile.
 */
const as = (who: TestUser, endpoint: string, members: Record<string, unknown> = {}) =>
  t.post(endpoint, { userProfile: { ...who.profile, ...members } }, { token: who.token });
/**
 * `message_id` carries the provider's id, not the id of a message.
 */
const send = (who: TestUser, providerId: number, message: unknown) =>
  as(who, 'message/add', { message_id: providerId, message });
/**
 * Fetching a chat also marks the provider's messages as read, so calling this changes the unread
 * count and the statuses that the next fetch returns. Use `list` to look at the count without
 * resetting it.
 */
const chat = async (who: TestUser, providerId: number | string) => {
  const reply = await as(who, 'message/get', { message_id: providerId });
  expect(reply.status).toBe('OK');
  // the reply is sent pre-serialised, past the reply schema: it must still meet the contract
  expect(chatSchema.Check(reply.msg)).toBe(true);
  return reply.msg as {
    users: { me: { avatar: string }; user: { avatar: string } };
    msgs: { id: number; me: boolean; text: string; date: string; status: number }[];
  };
};
const list = async (who: TestUser) => {
  const reply = await as(who, 'message/list');
  expect(reply.status).toBe('OK');
  return reply.msg as { id: number; name: string; avatar: string; naoLidas: number }[];
};
/**
 * Skips HTTP and sessions and writes as the provider, which makes the message unread for the
 * owner.
 */
const fromProvider = (who: TestUser, providerId: number, text: string) =>
  addMessage(t.app.deps.db, 'provider', { ownerId: who.id, providerId }, text);

beforeAll(async () => {
  t = await makeTestApp();
  ana = await registerUser(t, { nome: 'Ana', img: 'https://fotos.test/ana.jpg' });
  bia = await registerUser(t, { nome: 'Bia' });
  provider.guincho = await addProvider('Guincho Rápido', 'guinchos', 'https://fotos.test/guincho.jpg');
  // The markup in the name is deliberate test data: later checks expect it back exactly as stored.
  provider.oficina = await addProvider('Oficina <b>Central</b>', 'oficinas');
  provider.lavajato = await addProvider('Lava Bem', 'lavaajato');
  // `void` drops the new length that `push` returns, so the listener yields undefined.
  t.app.deps.events.on('message.created', (e) => void events.push(e));
});

afterAll(() => t.close());

describe('chat between an owner and a provider', () => {
  it('the first message starts the conversation; texts are trimmed; the chat lists oldest first', async () => {
    // Opening a chat that has no messages still gives both avatars, and the empty list below shows
    // that looking does not start a conversation.
    expect(await chat(ana, provider.guincho)).toEqual({
      users: {
        me: { avatar: 'https://fotos.test/ana.jpg' },
        user: { avatar: 'https://fotos.test/guincho.jpg' },
      },
      msgs: [],
    });
    expect(await list(ana)).toEqual([]);
    const before = Date.now();
    expect(await send(ana, provider.guincho, '  Preciso de um guincho na Paulista \n')).toEqual({
      status: 'OK',
      msg: '',
    });
    await fromProvider(ana, provider.guincho, 'Chego em 20 minutos');
    const { msgs } = await chat(ana, provider.guincho);
    expect(msgs.map((m) => [m.me, m.text])).toEqual([
      [true, 'Preciso de um guincho na Paulista'],
      [false, 'Chego em 20 minutos'],
    ]);
    expect(msgs[0]!.date).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // Dates have minute precision and the clock may pass a minute while the test runs, so the
    // label from before the send and the one from now are both accepted.
    expect([messageDate(before), messageDate(Date.now())]).toContain(msgs[0]!.date);
    // Listeners may run after the reply, so the event is checked once they have settled.
    await t.idle();
    expect(events[0]).toMatchObject({ ownerId: ana.id, providerId: provider.guincho, from: 'owner' });
    expect(typeof events[0]!.messageId).toBe('number');
  });

  it('dates are Brasília time in pt-BR', () => {
    // 15:30 UTC is 12:30 in São Paulo (no daylight saving since 2019)
    expect(messageDate(Date.UTC(2027, 1, 5, 15, 30))).toBe('05/02/2027 12:30');
    // `Date.UTC` counts months from 0, so this is 1 January 2027 at 02:05; three hours earlier
    // falls in the previous day, month and year.
    expect(messageDate(Date.UTC(2027, 0, 1, 2, 5))).toBe('31/12/2026 23:05');
  });

  it('unread counts on both sides; reading marks read; status 1 until the receiver reads', async () => {
    const pair = { ownerId: bia.id, providerId: provider.oficina };
    await send(bia, provider.oficina, 'Olá');
    // Awaited one at a time so that the three texts are stored in this order.
    for (const text of ['Oi', 'Qual o modelo?', 'Pode trazer amanhã'])
      await fromProvider(bia, provider.oficina, text);
    expect((await list(bia)).find((c) => c.id === provider.oficina)).toEqual({
      id: provider.oficina,
      name: 'Oficina <b>Central</b>',
      avatar: 'img/demo/oficinas.svg',
      naoLidas: 3,
    });
    // The provider's count is separate from the owner's: Bia's single "Olá" waits for him while
    // his three messages wait for her.
    expect((await providerConversations(t.app.deps.db, provider.oficina))[0]).toMatchObject({
      id: bia.id,
      name: 'Bia',
      naoLidas: 1,
    });
    // the reply that marks them read still shows them as they were when it was asked
    const seen = await chat(bia, provider.oficina);
    expect(seen.msgs.map((m) => [m.me, m.status])).toEqual([
      [true, 1],
      [false, 1],
      [false, 1],
      [false, 1],
    ]);
    // The previous fetch marked the provider's three messages as read. Bia's own stays at 1,
    // because that status depends on the provider reading it.
    expect((await chat(bia, provider.oficina)).msgs.map((m) => m.status)).toEqual([1, 0, 0, 0]);
    expect((await list(bia)).find((c) => c.id === provider.oficina)?.naoLidas).toBe(0);
    // the provider reads: the owner's message loses its bold, his count goes to 0
    const providerView = await readChat(t.app.deps.db, 'provider', pair);
    // `me` is relative to the side that reads, so the flags are the reverse of what Bia saw.
    expect(providerView.msgs.map((m) => m.me)).toEqual([false, true, true, true]);
    expect(providerView.users).toEqual({ me: { avatar: 'img/demo/oficinas.svg' }, user: { avatar: '' } });
    expect((await providerConversations(t.app.deps.db, provider.oficina))[0]?.naoLidas).toBe(0);
    // The provider has now read "Olá", so its status drops to 0 in Bia's view as well.
    expect((await chat(bia, provider.oficina)).msgs.map((m) => m.status)).toEqual([0, 0, 0, 0]);
    // a new message after the read counts again, and the chat fetched before it shows it next time
    await fromProvider(bia, provider.oficina, 'Confirmado');
    expect((await list(bia)).find((c) => c.id === provider.oficina)?.naoLidas).toBe(1);
    const again = await chat(bia, provider.oficina);
    expect(again.msgs.at(-1)).toMatchObject({ me: false, text: 'Confirmado' });
    // Bia's first message, the three replies and "Confirmado" make five; nothing is lost or
    // repeated after the reads.
    expect(again.msgs).toHaveLength(5);
  });

  it('a poll of an unchanged conversation is one read; a change reads only what is new', async () => {
    let statements = 0;
    // `withPlugin` returns a separate handle, so the counter sees just the statements run through
    // `db`, not those of the requests and helpers that use the app's own. `transformResult` runs
    // once per executed query, and the query itself passes through unchanged.
    const db = t.app.deps.db.withPlugin({
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => (statements++, result),
    });
    const dani = await registerUser(t, { nome: 'Dani' });
    const pair = { ownerId: dani.id, providerId: provider.guincho };
    await send(dani, provider.guincho, 'Olá');
    // An uncounted first read, so that the two measured below start from a conversation that has
    // already been loaded.
    await readChatJson(db, 'owner', pair);
    statements = 0;
    const first = await readChatJson(db, 'owner', pair);
    expect(await readChatJson(db, 'owner', pair)).toBe(first);
    // Two polls, one statement apiece: with nothing new there are no messages to load and no read
    // mark to write.
    expect(statements).toBe(2);
    await fromProvider(dani, provider.guincho, 'Oi, Dani');
    // Reset again, so that the count covers the read after the new message alone.
    statements = 0;
    const after = JSON.parse(await readChatJson(db, 'owner', pair)) as { msgs: { text: string }[] };
    // the row, the one new message, and the read mark
    expect(statements).toBe(3);
    expect(after.msgs.map((m) => m.text)).toEqual(['Olá', 'Oi, Dani']);
    // A pair that never exchanged a message still gets a full reply with both avatars.
    expect(
      JSON.parse(await readChatJson(db, 'owner', { ownerId: dani.id, providerId: provider.oficina })),
    ).toEqual({
      users: { me: { avatar: '' }, user: { avatar: 'img/demo/oficinas.svg' } },
      msgs: [],
    });
  });

  it('sends and reads at once keep the unread count equal to the messages after the read mark', async () => {
    const eva = await registerUser(t, { nome: 'Eva' });
    const pair = { ownerId: eva.id, providerId: provider.lavajato };
    await send(eva, provider.lavajato, 'Olá');
    // Of the twelve operations, i = 0, 3, 6 and 9 are reads and the other eight are provider
    // messages, all started together to make them overlap.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0 ? chat(eva, provider.lavajato) : fromProvider(eva, provider.lavajato, `m${i}`),
      ),
    );
    const db = t.app.deps.db;
    const row = await db
      .selectFrom('conversations')
      .selectAll()
      .where('user_id', '=', pair.ownerId)
      .where('provider_id', '=', pair.providerId)
      .executeTakeFirstOrThrow();
    // Recounts from the rows themselves: messages from the provider with an id above the owner's
    // read mark. The stored `owner_unread` must agree with it however the operations interleaved.
    const after = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', row.id)
      .where('from_owner', '=', 0)
      .where('id', '>', row.owner_read_id)
      .executeTakeFirstOrThrow();
    // `Number` is needed because a Postgres driver may hand a count back as a string.
    expect(row.owner_unread).toBe(Number(after.n));
    // The opening "Olá" plus the eight provider messages.
    expect((await chat(eva, provider.lavajato)).msgs).toHaveLength(9);
    await chat(eva, provider.lavajato);
    expect((await list(eva)).find((c) => c.id === provider.lavajato)?.naoLidas).toBe(0);
  });

  it('conversations come most recent activity first, also within one millisecond', async () => {
    // both sends in the same millisecond, as on a fast machine
    const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    try {
      await send(ana, provider.lavajato, 'Lavagem completa?');
      expect((await list(ana)).map((c) => c.id)).toEqual([provider.lavajato, provider.guincho]);
      await fromProvider(ana, provider.guincho, 'Cheguei');
      expect((await list(ana)).map((c) => c.id)).toEqual([provider.guincho, provider.lavajato]);
    } finally {
      now.mockRestore();
    }
  });

  // A text of blanks alone is treated as empty, and a missing or non-string value gets the same
  // refusal. 2001 characters is one past the limit; a later test shows that 2000 is accepted.
  it.each([
    ['an empty text', '', MESSAGES_MSG.empty],
    ['blanks only', '  \n\t', MESSAGES_MSG.empty],
    ['no text', undefined, MESSAGES_MSG.empty],
    ['a number', 12, MESSAGES_MSG.empty],
    ['a text too long', 'a'.repeat(2001), MESSAGES_MSG.tooLong],
  ])('%s is refused with a Portuguese "erro"', async (_case, message, text) => {
    expect(await send(ana, provider.guincho, message)).toEqual({ status: 'erro', msg: text });
  });

  it.each([
    ['an unknown provider', 999_999],
    ['no provider', ''],
    ['a malformed id', 'abc'],
  ])('a message to %s is refused and starts nothing', async (_case, id) => {
    // The cast lets strings reach the endpoint, which has to refuse them itself.
    expect(await send(ana, id as number, 'Olá')).toEqual({ status: 'erro', msg: MESSAGES_MSG.noProvider });
    // Reading is refused with the same text as sending.
    expect(await as(ana, 'message/get', { message_id: id })).toEqual({
      status: 'erro',
      msg: MESSAGES_MSG.noProvider,
    });
  });

  it('a text of exactly the longest length is taken', async () => {
    expect((await send(ana, provider.lavajato, 'b'.repeat(2000))).status).toBe('OK');
  });
});

describe('photo metadata', () => {
  it('photos are stored without comment and application segments, the picture itself unchanged', async () => {
    const plain = jpeg(120, 90, { padding: 200 });
    const segment = (marker: number, text: string) => {
      const body = Buffer.from(text, 'latin1');
      return Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
    };
    // after the JFIF header: a comment with markup, EXIF-like and XMP-like application segments
    const jfifEnd = 2 + 18;
    const dirty = Buffer.concat([
      plain.subarray(0, jfifEnd),
      segment(0xfe, '<script>alert(1)</script>'),
      segment(0xe1, 'Exif\0\0<svg onload=alert(1)>'),
      segment(0xed, 'Photoshop 3.0\0<img src=x onerror=alert(1)>'),
      plain.subarray(jfifEnd),
    ]);
    expect((await send(ana, provider.oficina, jpegDataUrl(dirty))).status).toBe('OK');
    const text = (await chat(ana, provider.oficina)).msgs.at(-1)!.text;
    expect(text).toBe(jpegDataUrl(plain));
    expect(Buffer.from(text.split(',')[1], 'base64').toString('latin1')).not.toMatch(/alert|<script/);
  });
});

describe('photo messages', () => {
  it('a JPEG within 300 × 300 is stored and listed whole', async () => {
    // The width sits exactly on the 300 px limit, so this also shows that the bound is inclusive.
    const photo = jpegDataUrl(jpeg(300, 225));
    expect(await send(ana, provider.guincho, photo)).toEqual({ status: 'OK', msg: '' });
    // The stored text is the complete data URL, not a shortened or rewritten one.
    expect((await chat(ana, provider.guincho)).msgs.at(-1)).toMatchObject({ me: true, text: photo });
  });

  // Its 300 × 300 header is within the size limits, so weight is the one thing left to refuse. It
  // needs no running app and can be built while the tests are collected.
  const heavy = jpeg(300, 300, { padding: 160_000 });
  // The third column is a key of `MESSAGES_MSG.photo`. Too much height shares the "too-wide" text
  // with too much width. Cutting at byte 40 ends inside the quantisation table, which spans bytes
  // 20 to 88, so the frame header is never reached; dropping the last two bytes removes just the
  // end marker. A data URL in the middle of a sentence is refused instead of being kept as plain
  // text.
  it.each([
    [
      'a PNG',
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
      'not-jpeg',
    ],
    ['a JPEG wider than 300 px', jpegDataUrl(jpeg(301, 200)), 'too-wide'],
    ['a JPEG taller than 300 px', jpegDataUrl(jpeg(120, 640)), 'too-wide'],
    ['a JPEG past the weight bound', jpegDataUrl(heavy), 'too-heavy'],
    ['text labelled as a JPEG', jpegDataUrl(Buffer.from('isto não é uma foto')), 'not-jpeg'],
    ['a JPEG cut short', jpegDataUrl(jpeg(100, 100).subarray(0, 40)), 'truncated'],
    ['a JPEG without its end marker', jpegDataUrl(jpeg(100, 100).subarray(0, -2)), 'truncated'],
    ['Base64 that does not decode', 'data:image/jpeg;base64,@@@@', 'not-jpeg'],
    ['an empty photo', 'data:image/jpeg;base64,', 'not-jpeg'],
    [
      'a text holding a data URL',
      `veja data:image/jpeg;base64,${jpeg(10, 10).toString('base64')}`,
      'not-jpeg',
    ],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zy8+', 'not-jpeg'],
  ] as const)('%s is refused', async (_case, message, problem) => {
    // The count is taken first because a refusal must also store nothing; the reply alone would
    // not show that.
    const before = (await chat(bia, provider.guincho)).msgs.length;
    expect(await send(bia, provider.guincho, message)).toEqual({
      status: 'erro',
      msg: MESSAGES_MSG.photo[problem],
    });
    expect((await chat(bia, provider.guincho)).msgs).toHaveLength(before);
  });
});

describe('favourites', () => {
  const favourites = async (who: TestUser) => {
    const reply = await as(who, 'favorite/list');
    expect(reply.status).toBe('OK');
    return reply.msg as { icone: string; usuario: { id: number; nome: string }; servico: string }[];
  };

  it('the toggle adds and removes, with a text for each; the list names the service', async () => {
    // Sent as a string here and as a number in the next call: the endpoint takes both forms of the
    // id.
    expect(await as(ana, 'favorite/add', { pro_id: String(provider.guincho) })).toEqual({
      status: 'OK',
      msg: FAVOURITE_MSG.added,
    });
    expect(await as(ana, 'favorite/add', { pro_id: provider.oficina })).toEqual({
      status: 'OK',
      msg: FAVOURITE_MSG.added,
    });
    // The icon path is built on the service's `url` value, as in "guinchos" to `guinchos-o.svg`,
    // while `servico` is its display name.
    expect(await favourites(ana)).toEqual([
      {
        icone: 'img/icone/guinchos-o.svg',
        usuario: { id: provider.guincho, nome: 'Guincho Rápido' },
        servico: 'Guinchos',
      },
      {
        icone: 'img/icone/oficinas-o.svg',
        usuario: { id: provider.oficina, nome: 'Oficina <b>Central</b>' },
        servico: 'Oficinas',
      },
    ]);
    // The same provider again, this time by number, undoes the favourite added with the string id.
    expect(await as(ana, 'favorite/add', { pro_id: provider.guincho })).toEqual({
      status: 'OK',
      msg: FAVOURITE_MSG.removed,
    });
    expect((await favourites(ana)).map((f) => f.usuario.id)).toEqual([provider.oficina]);
  });

  // `null` and the malformed ids get the same answer as an id that matches no provider.
  it.each([999_999, '', 'x', null])('pro_id %j is refused', async (proId) => {
    expect(await as(ana, 'favorite/add', { pro_id: proId })).toEqual({
      status: 'erro',
      msg: FAVOURITE_MSG.noProvider,
    });
  });

  it('two toggles at once leave one consistent answer', async () => {
    const [a, b] = await Promise.all([
      as(bia, 'favorite/add', { pro_id: provider.lavajato }),
      as(bia, 'favorite/add', { pro_id: provider.lavajato }),
    ]);
    // Either request may be handled first, so both sides are sorted before comparing. What matters
    // is that one added and the other removed, not that both added.
    expect([a.msg, b.msg].sort()).toEqual([FAVOURITE_MSG.added, FAVOURITE_MSG.removed].sort());
    // Bia had no such favourite before, so one addition and one removal leave none.
    expect((await favourites(bia)).filter((f) => f.usuario.id === provider.lavajato)).toEqual([]);
  });
});

describe('each owner sees only his own conversations, photos and favourites', () => {
  it('owner B never reads owner A', async () => {
    // Two new owners, so that nothing from earlier tests can appear in either view.
    const carla = await registerUser(t, { nome: 'Carla' });
    const duda = await registerUser(t, { nome: 'Duda' });
    const photo = jpegDataUrl(jpeg(64, 64));
    await send(carla, provider.guincho, 'Segredo da Carla');
    await send(carla, provider.guincho, photo);
    await as(carla, 'favorite/add', { pro_id: provider.guincho });

    expect(await list(duda)).toEqual([]);
    const dudaView = await chat(duda, provider.guincho);
    expect(dudaView.msgs).toEqual([]);
    // Searches the whole reply as text, so a leak in any member would be caught, not just one in
    // `msgs`.
    expect(JSON.stringify(dudaView)).not.toContain('Segredo');
    expect((await as(duda, 'favorite/list')).msg).toEqual([]);
    // Duda's own toggle and message leave Carla's as they were
    await as(duda, 'favorite/add', { pro_id: provider.guincho });
    await send(duda, provider.guincho, 'Mensagem da Duda');
    expect((await chat(carla, provider.guincho)).msgs.map((m) => m.text)).toEqual([
      'Segredo da Carla',
      photo,
    ]);
    expect((await as(carla, 'favorite/list')).msg).toHaveLength(1);
    // One conversation with nothing unread: neither Carla's own messages nor Duda's message to the
    // same provider count for her.
    expect((await list(carla)).map((c) => c.naoLidas)).toEqual([0]);
  });

  it.each(['message/list', 'message/get', 'message/add', 'favorite/add', 'favorite/list'])(
    "%s needs the owner's own session",
    async (endpoint) => {
      // One body serves all five endpoints. `token: undefined` overrides the token in the profile,
      // and JSON leaves undefined members out, so the request carries no token unless the header
      // has one.
      const members = {
        message_id: provider.guincho,
        message: 'Oi',
        pro_id: provider.guincho,
        token: undefined,
      };
      // Ana's id and profile without a token are not enough; the answer differs from the one
      // below, where a valid token belongs to another account.
      expect(await t.post(endpoint, { userProfile: { ...ana.profile, ...members } })).toEqual({
        status: 'erro',
        msg: SIGN_IN_NEEDED,
      });
      // Bia's token with Ana's profile: refused, nothing read or written for either
      expect(
        await t.post(endpoint, { userProfile: { ...ana.profile, ...members } }, { token: bia.token }),
      ).toEqual({ status: 'erro', msg: SESSION_EXPIRED });
    },
  );
});
