/**
 * Request tracking for the benchmark: an owner with OWNER_REQUESTS requests whose newest waiting
 * one is read again and again (request/get, proposal/list), and POLLING_OWNERS owners each polling
 * the proposals of his waiting request every 10 s, as that many open request screens would.
 */
import type { Kysely } from 'kysely';
import { createDb } from '../src/db/index.ts';
import type { DB } from '../src/db/schema.ts';
import type { Database } from '../src/settings.ts';
import { owners, type Owner } from './owners.ts';

export const OWNER_REQUESTS = 50;
export const POLLING_OWNERS = 1000;
export const PROPOSAL_POLL_MS = 10_000;
/** Standing proposals on each request. */
const PROPOSALS = 4;
const STATUSES = ['waiting', 'scheduled', 'realized', 'complete', 'cancel'] as const;

export interface Poll {
  headers: Record<string, string>;
  body: string;
}

export interface TrackingBench {
  /** request/get of the busy owner's newest request */
  requestGet: Poll;
  /** proposal/list of the same request */
  proposalList: Poll;
  /** one proposal/list per polling owner, each of his own request */
  pollers: Poll[];
}

let codes = 0;

/** `count` requests of one owner, oldest first, each with its proposals; the ids. */
async function requests(
  db: Kysely<DB>,
  owner: Owner,
  count: number,
  services: number[],
  providers: number[],
  now: number,
): Promise<number[]> {
  const { id: vehicleId } = await db
    .insertInto('vehicles')
    .values({ user_id: owner.id, nome: 'Onix', ano: '2020', placa: 'BRA-2E19', img: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const made = await db
    .insertInto('requests')
    .values(
      Array.from({ length: count }, (_, i) => ({
        user_id: owner.id,
        service_id: services[i % services.length]!,
        vehicle_id: vehicleId,
        // the newest one waits
        status: i === count - 1 ? 'waiting' : STATUSES[i % STATUSES.length]!,
        codigo: `B${(codes++).toString(36).toUpperCase().padStart(7, '0')}`,
        origem_lat: -23.55,
        origem_lng: -46.63,
        origem_logradouro: 'Av. Paulista, 1000 - Bela Vista, São Paulo - SP',
        destino_lat: -23.58,
        destino_lng: -46.65,
        destino_logradouro: 'Rua Augusta, 500 - Consolação, São Paulo - SP',
        raio: 50,
        tipo_problema: 1,
        tipo_local: 1,
        forma_pagamento: 1,
        data_agendamento: new Date(now).toISOString(),
        agendamento_tipo: 'instante' as const,
        agendamento: new Date(now).toISOString(),
        descricao: 'Pneu furado e sem estepe',
        accepted_proposal_id: null,
        created_at: now - (count - i) * 3_600_000,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  const ids = made.map((r) => r.id);
  await db
    .insertInto('proposals')
    .values(
      ids.flatMap((requestId, i) =>
        Array.from({ length: PROPOSALS }, (_, k) => ({
          request_id: requestId,
          provider_id: providers[(i * PROPOSALS + k) % providers.length]!,
          valor_centavos: 15_000 + 997 * k,
          descricao: 'Guincho plataforma, chego em cerca de 20 min.',
          created_at: now - 60_000 * (PROPOSALS - k),
        })),
      ),
    )
    .execute();
  return ids;
}

const poll = (owner: Owner, requestId: number): Poll => ({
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
      solicitacao: String(requestId),
    },
  }),
});

/** Stores the owners, requests and proposals (the database already holds the providers). */
export async function fillTracking(database: Database): Promise<TrackingBench> {
  const { db, close } = createDb({ database });
  try {
    const now = Date.now();
    const providers = (await db.selectFrom('providers').select('id').orderBy('id').limit(2000).execute()).map(
      (p) => p.id,
    );
    if (providers.length === 0) throw new Error('the requests need providers');
    const services = (await db.selectFrom('services').select('id').orderBy('id').execute()).map((s) => s.id);
    const [busy, ...others] = await owners(db, POLLING_OWNERS + 1, now, 'tracking');
    const mine = await requests(db, busy!, OWNER_REQUESTS, services, providers, now);
    const newest = mine.at(-1)!;
    const pollers: Poll[] = [];
    for (const owner of others) {
      const [id] = await requests(db, owner, 1, services, providers, now);
      pollers.push(poll(owner, id!));
    }
    return { requestGet: poll(busy!, newest), proposalList: poll(busy!, newest), pollers };
  } finally {
    await close();
  }
}
