import { PROVIDER_API_PREFIX } from '../../protocol/index.ts';
import { hashPassword } from '../src/auth/password.ts';
import { createProviderSession, HANDS_OFF_MS } from '../src/domain/sessions.ts';
import type { Envelope } from '../src/replies.ts';
import type { TestApp, TestUser } from './helpers.ts';

export const CENTRE = { lat: -23.55, lng: -46.63 };
/** About 1.11 km of latitude per 0.01 degree. */
export const north = (km: number) => ({ lat: CENTRE.lat + km / 111.2, lng: CENTRE.lng });

export interface TestProvider {
  id: number;
  token: string;
  email: string;
  senha: string;
}

let counter = 0;
const PROVIDER_PASSWORD = 'senha-do-prestador';
let providerHash: Promise<string> | undefined;

/**
 * A provider with a signed-in session, made directly in the database (one scrypt hash for
 * every provider of a run). `km` north of CENTRE.
 */
export async function addProvider(
  t: TestApp,
  fields: { service?: string; km?: number; nome?: string; demo?: boolean; telefone?: string } = {},
): Promise<TestProvider> {
  counter += 1;
  providerHash ??= hashPassword(PROVIDER_PASSWORD);
  const db = t.app.deps.db;
  const service = await db
    .selectFrom('services')
    .select('id')
    .where('url', '=', fields.service ?? 'guinchos')
    .executeTakeFirstOrThrow();
  const email = `prestador.teste${counter}.${process.pid}@exemplo.com.br`;
  const { id } = await db
    .insertInto('providers')
    .values({
      nome: fields.nome ?? `Prestador ${counter}`,
      service_id: service.id,
      ...north(fields.km ?? 1),
      img: 'img/demo/guincho-1.svg',
      telefone: fields.telefone ?? '(11)90000-0001',
      email,
      rating: 4,
      rating_total: 5,
      demo: fields.demo ? 1 : 0,
      created_at: Date.now(),
      password_hash: fields.demo ? null : await providerHash,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.app.deps.providers.sync();
  // a demo provider's session is an old one: nobody works the account at the console now, so the
  // simulator answers for it
  const signedInAt = fields.demo ? Date.now() - 2 * HANDS_OFF_MS : Date.now();
  return { id, token: await createProviderSession(db, id, signedInAt), email, senha: PROVIDER_PASSWORD };
}

/** Posts to the provider API; the token goes in the Authorization header. */
export async function providerPost(
  t: TestApp,
  endpoint: string,
  body: unknown = {},
  token?: string,
): Promise<Envelope> {
  const res = await t.app.inject({
    method: 'POST',
    url: PROVIDER_API_PREFIX + endpoint,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as object,
  });
  // Refusals arrive as HTTP 200 with an error status in the envelope, so any other code means that
  // the call itself went wrong.
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${endpoint}`);
  return res.json() as Envelope;
}

export async function addVehicle(t: TestApp, who: TestUser): Promise<Record<string, unknown>> {
  const vehicle = {
    id: '',
    nome: 'Onix',
    ano: '2020',
    chassi: '',
    placa: 'BRA-2E19',
    img: '',
    marca: { id: '', nome: 'Chevrolet' },
  };
  const reply = await t.post(
    'vehicle/add',
    { userProfile: { ...who.profile, vehicle } },
    { token: who.token },
  );
  if (reply.status !== 'OK') throw new Error(`vehicle/add: ${JSON.stringify(reply)}`);
  // Fields from the reply win over the ones sent.
  return { ...vehicle, ...(reply.msg as object) };
}

/** The draft of a form (tow truck unless `service` says) from CENTRE to about 4 km south. */
export async function draft(
  t: TestApp,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const url = (fields.service as string | undefined) ?? 'guinchos';
  const servico = await t.app.deps.db
    .selectFrom('services')
    .select(['id', 'nome', 'url'])
    .where('url', '=', url)
    .executeTakeFirstOrThrow();
  // `service` only selects the row above and must not end up as a field of the form.
  const { service: _s, ...rest } = fields;
  // `rest` comes last, so a test can replace any default, even with undefined. There is no default
  // `veiculo`; a caller that needs one passes it. The destination lies 0.035 degrees south, and
  // 0.035 × 111.2 gives the 3.9 km that the tests expect.
  return {
    id: '',
    servico,
    endereco: { id: '', logradouro: 'Av. Paulista, 1000', ...CENTRE },
    raio: 10,
    status: 1,
    endereco_destino: { id: '', logradouro: 'Rua Augusta, 500', lat: -23.585, lng: -46.63 },
    // The options of the tow-truck form; the others send 1.
    ...(url === 'guinchos' ? { tipo_problema: 2, tipo_local: 5 } : { tipo_problema: 1, tipo_local: 1 }),
    forma_pagamento: 3,
    data_agendamento: '2026-12-23T10:00:00.000Z',
    propostas: [],
    descricao: 'Pneu furado e sem estepe',
    ...rest,
  };
}

/** Makes a request through request/add; its id. */
export async function makeRequest(
  t: TestApp,
  who: TestUser,
  solicitacao: Record<string, unknown>,
): Promise<number> {
  const reply = await t.post(
    'request/add',
    { userProfile: { ...who.profile, solicitacao } },
    { token: who.token },
  );
  if (reply.status !== 'OK') throw new Error(`request/add: ${JSON.stringify(reply)}`);
  // Takes the user's highest request id, so calls for the same user should run one after another;
  // overlapping ones could both read the newer id.
  const row = await t.app.deps.db
    .selectFrom('requests')
    .select('id')
    .where('user_id', '=', who.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An owner call that names the request in `solicitacao`. */
export function ownerCall(
  t: TestApp,
  who: TestUser,
  endpoint: string,
  requestId: unknown,
  extra: Record<string, unknown> = {},
): Promise<Envelope> {
  // `solicitacao` carries the bare id here, not a whole form. Its type is open so that tests can
  // send missing or malformed ids.
  return t.post(
    endpoint,
    { userProfile: { ...who.profile, solicitacao: requestId }, ...extra },
    { token: who.token },
  );
}

export async function propose(
  t: TestApp,
  p: TestProvider,
  requestId: number,
  valor: unknown = '81,98',
  descricao = 'Chego em 20 min.',
) {
  // `valor` may be text with a decimal comma, such as "81,98", or a plain number.
  const reply = await providerPost(t, 'proposal/add', { requestId, valor, descricao }, p.token);
  if (reply.status !== 'OK') throw new Error(`proposal/add: ${JSON.stringify(reply)}`);
  return (reply.msg as { id: number }).id;
}
