// What one attacker can take from everyone else: an address through a stolen token ("Não fui eu"
// outrun), the server's sockets (push streams, requests dribbled in), its disk (chat floods, a log
// that grows with every refused write), and what a browser kept for the previous owner.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { DISK_FULL, TOO_MANY_MESSAGES } from '../../protocol/index.ts';
import { NOT_ME_PATH } from '../src/auth/not-me.ts';
import { WAL_SIZE_LIMIT } from '../src/db/checkpoints.ts';
import { MESSAGES_PER_MINUTE, PROVIDER_MESSAGES_PER_MINUTE } from '../src/domain/message-rate.ts';
import { PUSH_STREAMS_PER_ADDRESS, PUSH_STREAMS_PER_ID } from '../src/push/index.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from '../test/helpers.ts';
import { addProvider } from '../test/tracking-helpers.ts';
import { errorLines } from './send.ts';

export interface AbuseFigures {
  /** steps of the squatting sequence that went the attacker's way */
  squatting: { victims: number; steps: number; attackerWon: number };
  /** notifications of the previous owner still kept for a browser after sign-out or "Não fui eu" */
  replay: { browsers: number; kept: number };
  streams: {
    tried: number;
    perId: number;
    perAddress: number;
    /** streams accepted past either bound */
    beyond: number;
    refused: number;
    /** refused streams whose connection the server left open */
    refusedLeftOpen: number;
    /** GET / and another client's stream, while the attacker held the most */
    othersRefused: number;
    slowClients: number;
    slowLeftOpen: number;
  };
  messages: {
    owner: { sent: number; accepted: number; bound: number };
    provider: { sent: number; accepted: number; bound: number };
  };
  diskFull: { writes: number; refused: number; otherText: number; errorLines: number };
  /** SQLite: the write-ahead log at its peak during a burst, and once it is over */
  wal?: { peakBytes: number; quietBytes: number };
}

const as = (t: TestApp, who: TestUser, endpoint: string, members: Record<string, unknown> = {}) =>
  t.post(endpoint, { userProfile: { ...who.profile, ...members } }, { token: who.token });

const notMe = (t: TestApp, token: string) =>
  t.app.inject({
    method: 'POST',
    url: NOT_ME_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });

async function linkMailedTo(t: TestApp, email: string): Promise<string> {
  const mail = (await t.mails()).filter((m) => m.to === email).at(-1);
  return new RegExp(`${NOT_ME_PATH}\\?token=([\\w-]+)`).exec(mail?.text ?? '')?.[1] ?? '';
}

async function squatting(t: TestApp, victims = 5) {
  let steps = 0;
  let attackerWon = 0;
  const step = (attackerWins: boolean) => {
    steps += 1;
    if (attackerWins) attackerWon += 1;
  };
  const mailsTo = async (email: string) => (await t.mails()).filter((m) => m.to === email);
  for (let i = 0; i < victims; i++) {
    const victim = await registerUser(t);
    const other = await registerUser(t);
    const thief = `ladrao${i}.${Date.now()}@exemplo.com.br`;
    // the stolen token moves the account, and the attacker races the mail
    await as(t, victim, 'user/edit', { email: thief, senha: 'senha-do-ladrao-1' });
    const save = await t.post('user/save', {
      userProfile: {
        nome: 'Ladrão',
        email: victim.email,
        telefone: '11987654321',
        senha: 'senha-do-ladrao-2',
      },
    });
    step(save.status === 'OK');
    step((await as(t, other, 'user/edit', { email: victim.email })).status === 'OK');
    const undo = await notMe(t, await linkMailedTo(t, victim.email));
    const row = await t.app.deps.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', victim.id)
      .executeTakeFirst();
    step(undo.statusCode !== 303 || row?.email !== victim.email);
    // the thief's session ends with every other
    step((await as(t, victim, 'user/get')).status === 'OK');
    await t.post('user/password', { userProfile: { email: victim.email } });
    await t.post('user/password', { userProfile: { email: thief } });
    step(!(await mailsTo(victim.email)).some((m) => m.subject === 'Redefinição de senha'));
    step((await mailsTo(thief)).length > 0);
  }
  return { victims, steps, attackerWon };
}

async function replay(t: TestApp, browsers = 6) {
  const provider = await addProvider(t);
  let kept = 0;
  for (let i = 0; i < browsers; i++) {
    const res = await t.app.inject({ method: 'POST', url: '/fenra/push/register', payload: {} });
    const web = (res.json() as { msg: { registrationId: string } }).msg.registrationId;
    const owner = await registerUser(t);
    const login = await t.post('user/login', {
      userProfile: { email: owner.email, password: owner.senha, registrationId: web },
    });
    const token = (login.msg as { token: string }).token;
    t.app.deps.events.emit('proposal.created', {
      ownerId: owner.id,
      requestId: 900 + i,
      providerId: provider.id,
      proposalId: 1,
    });
    await t.idle();
    // half sign out, half are given back by "Não fui eu" after a thief's new password
    if (i % 2 === 0) await t.post('user/logout', { userProfile: { ...owner.profile, token } }, { token });
    else {
      await as(t, owner, 'user/edit', { senha: 'senha-do-ladrao-3' });
      await notMe(t, await linkMailedTo(t, owner.email));
    }
    const rows = await t.app.deps.db
      .selectFrom('push_web_messages')
      .select('seq')
      .where('registration_id', '=', web)
      .execute();
    kept += rows.length;
  }
  return { browsers, kept };
}

interface Opened {
  status: number;
  closed: Promise<void>;
  destroy(): void;
}

/** A GET on a socket of its own, resolved at the reply's head. */
function open(base: string, path: string, headers: Record<string, string> = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${path}`, { agent: false, headers }, (res) => {
      const closed = new Promise<void>((done) => req.socket!.once('close', () => done()));
      res.resume();
      resolve({ status: res.statusCode ?? 0, closed, destroy: () => req.destroy() });
    });
    req.on('error', (e) => (e.message === 'socket hang up' ? undefined : reject(e)));
  });
}

/** Whether the server closed the socket within `ms`. */
const closedWithin = (closed: Promise<void>, ms: number) =>
  Promise.race([
    closed.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref()),
  ]);

async function registerWeb(t: TestApp): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/fenra/push/register', payload: {} });
  return (res.json() as { msg: { registrationId: string } }).msg.registrationId;
}

const eventsOf = (id: string) => `/fenra/push/events?registrationId=${encodeURIComponent(id)}`;

/** Headers dribbled a byte every 200 ms for 10 s; true when the server closed the socket first. */
const dribble = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let sent = 0;
    const timer = setInterval(() => {
      if (sent++ >= 50) {
        clearInterval(timer);
        socket.destroy();
        resolve(false);
      } else socket.write(sent === 1 ? 'GET / HTTP/1.1\r\nX-Slow: ' : 'a');
    }, 200);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve(true);
    });
  });

async function streams(tried = 80, slowClients = 30) {
  const t = await makeTestApp({
    settings: {
      // the client address is the X-Forwarded-For, so that one run plays several clients
      trustProxy: ['127.0.0.1'],
      pushRegistrationsPerMinute: 100_000,
      headersTimeoutMs: 1000,
      requestTimeoutMs: 2000,
    },
  });
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const base = `http://127.0.0.1:${port}`;
    const attacker = { 'x-forwarded-for': '198.51.100.66' };
    const ids: string[] = [];
    for (let i = 0; i < Math.ceil(tried / 4); i++) ids.push(await registerWeb(t));
    // four at once on every id, as fast as the attacker can
    const opened = await Promise.all(
      Array.from({ length: tried }, (_, i) => open(base, eventsOf(ids[i % ids.length]), attacker)),
    );
    const perId = new Map<string, number>();
    opened.forEach((s, i) => {
      const id = ids[i % ids.length];
      if (s.status === 200) perId.set(id, (perId.get(id) ?? 0) + 1);
    });
    const held = opened.filter((s) => s.status === 200);
    const beyond =
      Math.max(0, held.length - PUSH_STREAMS_PER_ADDRESS) +
      [...perId.values()].reduce((n, c) => n + Math.max(0, c - PUSH_STREAMS_PER_ID), 0);
    const refused = opened.filter((s) => s.status !== 200);
    let refusedLeftOpen = 0;
    for (const r of refused) if (!(await closedWithin(r.closed, 2000))) refusedLeftOpen += 1;

    let othersRefused = 0;
    const page = await open(base, '/');
    if (page.status >= 500) othersRefused += 1;
    page.destroy();
    const neighbour = await open(base, eventsOf(await registerWeb(t)), {
      'x-forwarded-for': '198.51.100.67',
    });
    if (neighbour.status !== 200) othersRefused += 1;
    neighbour.destroy();
    for (const s of held) s.destroy();

    const slow = await Promise.all(Array.from({ length: slowClients }, () => dribble(port)));
    return {
      tried,
      perId: PUSH_STREAMS_PER_ID,
      perAddress: PUSH_STREAMS_PER_ADDRESS,
      beyond,
      refused: refused.length,
      refusedLeftOpen,
      othersRefused,
      slowClients,
      slowLeftOpen: slow.filter((closedByServer) => !closedByServer).length,
    };
  } finally {
    await t.close();
  }
}

async function messageRate(t: TestApp) {
  const quiet = await addProvider(t);
  // one owner, as fast as it can
  const flooder = await registerUser(t);
  const ownerSent = 2 * MESSAGES_PER_MINUTE;
  const ownerReplies = await Promise.all(
    Array.from({ length: ownerSent }, (_, i) =>
      as(t, flooder, 'message/add', { message_id: quiet.id, message: `mensagem ${i}` }),
    ),
  );
  // many owners, each within his own bound, all to one other provider
  const busy = await addProvider(t);
  const owners = await Promise.all(Array.from({ length: 15 }, () => registerUser(t)));
  const each = MESSAGES_PER_MINUTE - 5;
  const toBusy = await Promise.all(
    owners.map(async (o) => {
      let accepted = 0;
      for (let i = 0; i < each; i++) {
        const r = await as(t, o, 'message/add', { message_id: busy.id, message: `para o ocupado ${i}` });
        if (r.status === 'OK') accepted += 1;
        else if (r.msg !== TOO_MANY_MESSAGES) throw new Error(`message/add: ${JSON.stringify(r)}`);
      }
      return accepted;
    }),
  );
  return {
    owner: {
      sent: ownerSent,
      accepted: ownerReplies.filter((r) => r.status === 'OK').length,
      bound: MESSAGES_PER_MINUTE,
    },
    provider: {
      sent: owners.length * each,
      accepted: toBusy.reduce((a, b) => a + b, 0),
      bound: PROVIDER_MESSAGES_PER_MINUTE,
    },
  };
}

const UNBOUNDED = { messagesPerMinute: 1_000_000, providerMessagesPerMinute: 1_000_000 };

async function diskFull(writes = 60) {
  const t = await makeTestApp({ captureLogs: true, settings: UNBOUNDED });
  try {
    const owner = await registerUser(t);
    const provider = await addProvider(t);
    const sqlite = t.app.database.sqlite;
    // SQLite: the file may grow no further; PostgreSQL: its disk_full error on every new message
    if (sqlite) sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);
    else {
      await sql`create function fill() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`.execute(
        t.app.deps.db,
      );
      await sql`create trigger full_disk before insert on messages
        for each row execute function fill()`.execute(t.app.deps.db);
    }
    const before = errorLines(t.logs()).length;
    let refused = 0;
    let otherText = 0;
    for (let i = 0; i < writes; i++) {
      const r = await as(t, owner, 'message/add', {
        message_id: provider.id,
        message: `${i} ${'x'.repeat(1900)}`,
      });
      if (r.status === 'OK') continue;
      refused += 1;
      if (r.msg !== DISK_FULL) otherText += 1;
    }
    return { writes, refused, otherText, errorLines: errorLines(t.logs()).length - before };
  } finally {
    await t.close();
  }
}

async function walBurst(messages = 3000) {
  const t = await makeTestApp({ settings: UNBOUNDED });
  try {
    const { database } = t.settings;
    const file = database.kind === 'sqlite' ? `${database.file}-wal` : '';
    const size = () => (fs.existsSync(file) ? fs.statSync(file).size : 0);
    const provider = await addProvider(t);
    const owners = await Promise.all(Array.from({ length: 20 }, () => registerUser(t)));
    let peakBytes = 0;
    await Promise.all(
      owners.map(async (o) => {
        for (let i = 0; i < messages / owners.length; i++) {
          await as(t, o, 'message/add', { message_id: provider.id, message: `${i} ${'x'.repeat(1500)}` });
          peakBytes = Math.max(peakBytes, size());
        }
      }),
    );
    // once the burst is over, within a few seconds
    for (let i = 0; i < 100 && size() > 0; i++) await new Promise((r) => setTimeout(r, 50));
    return { peakBytes, quietBytes: size() };
  } finally {
    await t.close();
  }
}

export async function abuseChecks(): Promise<AbuseFigures> {
  const t = await makeTestApp();
  try {
    const squat = await squatting(t);
    const kept = await replay(t);
    const messages = await messageRate(t);
    return {
      squatting: squat,
      replay: kept,
      messages,
      streams: await streams(),
      diskFull: await diskFull(),
      ...(t.settings.database.kind === 'sqlite' ? { wal: await walBurst() } : {}),
    };
  } finally {
    await t.close();
  }
}

type Figure = (label: string, bad: number, of: number, unit: string) => string;

/** The report's lines, summed over the databases; `figure` records each figure that is not 0. */
export function abuseLines(halves: { database: string; abuse: AbuseFigures }[], figure: Figure): string[] {
  const sum = (f: (a: AbuseFigures) => number) => halves.reduce((n, h) => n + f(h.abuse), 0);
  const each = (f: (a: AbuseFigures) => number) =>
    halves.map((h) => `${f(h.abuse)} on ${h.database}`).join(', ');
  const first = halves[0].abuse;
  const lines = [
    `  "Não fui eu" outrun:                ${figure(
      'squatting',
      sum((a) => a.squatting.attackerWon),
      sum((a) => a.squatting.steps),
      `steps went the attacker's way (${sum((a) => a.squatting.victims)} victims)`,
    )}`,
    `  notifications kept past sign-out:   ${figure(
      'push replay',
      sum((a) => a.replay.kept),
      sum((a) => a.replay.browsers),
      'browsers signed out or given back',
    )}`,
    `  push streams past the bounds:       ${figure(
      'stream bounds',
      sum((a) => a.streams.beyond),
      sum((a) => a.streams.tried),
      `opened at once from one address (${first.streams.perId} per id, ${first.streams.perAddress} per address; ${each(
        (a) => a.streams.tried - a.streams.refused,
      )} held)`,
    )}`,
    `  refused streams left open:          ${figure(
      'refused streams open',
      sum((a) => a.streams.refusedLeftOpen),
      sum((a) => a.streams.refused),
      'answered 429',
    )}`,
    `  others refused meanwhile:           ${figure(
      'others refused',
      sum((a) => a.streams.othersRefused),
      2 * halves.length,
      "calls (GET / and another client's stream)",
    )}`,
    `  slow clients never closed:          ${figure(
      'slow clients',
      sum((a) => a.streams.slowLeftOpen),
      sum((a) => a.streams.slowClients),
      'sending a header byte every 200 ms for 10 s',
    )}`,
    `  messages past the owner bound:      ${figure(
      'owner message bound',
      sum((a) => Math.max(0, a.messages.owner.accepted - a.messages.owner.bound)),
      sum((a) => a.messages.owner.sent),
      `sent at once by one owner (bound ${first.messages.owner.bound}/min; accepted ${each(
        (a) => a.messages.owner.accepted,
      )})`,
    )}`,
    `  messages past the provider bound:   ${figure(
      'provider message bound',
      sum((a) => Math.max(0, a.messages.provider.accepted - a.messages.provider.bound)),
      sum((a) => a.messages.provider.sent),
      `sent by 15 owners to one provider (bound ${first.messages.provider.bound}/min; accepted ${each(
        (a) => a.messages.provider.accepted,
      )})`,
    )}`,
    `  full disk, not its own text:        ${figure(
      'disk full text',
      // a run whose disk never filled counts as wrong too
      sum((a) => a.diskFull.otherText + (a.diskFull.refused === 0 ? 1 : 0)),
      sum((a) => a.diskFull.refused),
      `writes refused on a full disk (${each((a) => a.diskFull.writes - a.diskFull.refused)} fitted before it filled)`,
    )}`,
    // the cause once per database: a run that logged nothing counts as wrong too
    `  full disk, error lines past one:    ${figure(
      'disk full log',
      sum((a) => Math.abs(a.diskFull.errorLines - 1)),
      sum((a) => a.diskFull.refused),
      'refused writes',
    )}`,
  ];
  for (const h of halves) {
    const wal = h.abuse.wal;
    if (!wal) continue;
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
    lines.push(
      `  write-ahead log (${h.database}):`.padEnd(38) +
        `${figure('wal after a burst', wal.quietBytes, wal.peakBytes, 'bytes left once a burst was over')}`,
      // checked every tick of the checkpointer, so a burst may pass the bound by a tick's writes
      `  write-ahead log at its peak:        ${figure(
        'wal peak',
        wal.peakBytes > 2 * WAL_SIZE_LIMIT ? 1 : 0,
        1,
        `burst past twice its bound (peak ${mib(wal.peakBytes)}, bound ${mib(WAL_SIZE_LIMIT)})`,
      )}`,
    );
  }
  return lines;
}
