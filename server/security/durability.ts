// kill -9 rounds: acknowledged writes must all be there after the server dies without warning.
import { createDb } from '../src/db/index.ts';
import type { Database as DatabaseSetting } from '../src/settings.ts';
import { call, dataFolder, freshDatabase, startServer } from './process.ts';

/**
 * Acknowledged counts the distinct messages answered "OK" over all rounds, and lost those of them
 * absent from the table at the end. Every round starts a server on one shared database, writes to
 * it and kills it; the table is read once, after the last kill, so a message from the first round
 * must also survive the later restarts.
 */
export interface DurabilityFigures {
  database: string;
  rounds: number;
  acknowledged: number;
  lost: number;
}

/**
 * "sqlite:/tmp/a.db" becomes the file "/tmp/a.db"; any other URL is taken as PostgreSQL.
 */
const setting = (url: string): DatabaseSetting =>
  url.startsWith('sqlite:')
    ? { kind: 'sqlite', file: url.slice('sqlite:'.length) }
    : { kind: 'postgres', url };

/**
 * Each round starts the server on the same database, has `writers` owners send chat messages as
 * fast as they are answered, and kills the process with SIGKILL after `killAfterMs`; the messages
 * answered "OK" are then looked for in the database.
 */
export async function killRounds(options: {
  rounds: number;
  writers: number;
  killAfterMs: number;
  adminUrl?: string;
}): Promise<DurabilityFigures> {
  const folder = dataFolder();
  const database = await freshDatabase(folder.dir, options.adminUrl);
  const acknowledged = new Set<string>();
  try {
    let owners: { id: number; token: string }[] = [];
    let providerId = 0;
    for (let round = 0; round < options.rounds; round++) {
      // the rate bound on messages is measured on its own: here every write counts
      const server = await startServer(folder.dir, database.url, {
        MESSAGES_PER_MINUTE: '1000000',
        PROVIDER_MESSAGES_PER_MINUTE: '1000000',
      });
      try {
        // The provider and the owners are created once. Later rounds reuse their ids and tokens,
        // so these too must outlive the kills.
        if (round === 0) {
          const provider = await fetch(`${server.url}/fenra/provider-api/account/save`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              nome: 'Guincho Durável',
              email: 'duravel@exemplo.com.br',
              telefone: '11987654321',
              senha: 'senha-do-guincho',
              servico: 'guinchos',
              lat: -23.55,
              lng: -46.63,
            }),
          }).then((r) => r.json() as Promise<{ status: string; msg: { id: number } }>);
          if (provider.status !== 'OK') throw new Error(`account/save: ${JSON.stringify(provider)}`);
          providerId = provider.msg.id;
          for (let i = 0; i < options.writers; i++) {
            const r = await call(server.url, 'user/save', {
              userProfile: {
                nome: `Escritor ${i}`,
                email: `escritor${i}@exemplo.com.br`,
                telefone: '11987654321',
                senha: 'senha-de-escrita',
              },
            });
            if (r.status !== 'OK') throw new Error(`user/save: ${JSON.stringify(r)}`);
            const p = r.msg as { id: number; token: string };
            owners.push({ id: p.id, token: p.token });
          }
        }
        // Shared by all writers of the round: it ends their loops and tells an expected connection
        // failure from a real one.
        let killed = false;
        const write = async (owner: { id: number; token: string }, w: number) => {
          for (let i = 0; !killed; i++) {
            // Round, writer and counter make each text unique, as in "r2-w3-m17", so comparing
            // texts is enough to find a lost message.
            const message = `r${round}-w${w}-m${i}`;
            try {
              const r = await call(
                server.url,
                'message/add',
                { userProfile: { id: owner.id, token: owner.token, message_id: providerId, message } },
                { authorization: `Bearer ${owner.token}` },
              );
              // Recorded only once the reply has arrived. A message stored just before the kill
              // whose reply never came is neither acknowledged nor lost.
              if (r.status === 'OK') acknowledged.add(message);
              else throw new Error(`message/add: ${JSON.stringify(r)}`);
            } catch (error) {
              if (killed) return;
              throw error;
            }
          }
        };
        const writers = owners.map(write);
        await new Promise((r) => setTimeout(r, options.killAfterMs));
        // Must be set before the kill: calls cut off by it then return quietly instead of failing
        // the run.
        killed = true;
        await server.kill9();
        // Waits for calls still in flight, so no writer adds to the set after the round.
        await Promise.all(writers);
      } finally {
        // Covers a round that failed before its kill. After a normal round this is a second call,
        // so kill9 has to accept a process already dead.
        await server.kill9();
      }
    }
    owners = [];
    const db = createDb({ database: setting(database.url) });
    try {
      const rows = await db.db.selectFrom('messages').select('text').execute();
      const stored = new Set(rows.map((row) => row.text));
      // Counted in one direction: 500 acknowledged with 498 of them stored gives 2, and stored
      // messages that were never acknowledged are ignored.
      const lost = [...acknowledged].filter((m) => !stored.has(m)).length;
      return { database: database.kind, rounds: options.rounds, acknowledged: acknowledged.size, lost };
    } finally {
      await db.close();
    }
  } finally {
    await database.drop();
    folder.remove();
  }
}
