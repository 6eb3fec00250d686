// Two owners, each with a vehicle, a request with a proposal, a conversation and a favourite,
// and a valid body of every endpoint for either of them: the ground the security checks stand on.
import { argumentsOf, ENDPOINT_NAMES, ENDPOINTS, type EndpointName } from '../../protocol/index.ts';
import { registerUser, type TestApp, type TestUser } from '../test/helpers.ts';
import {
  addProvider,
  addVehicle,
  draft,
  makeRequest,
  propose,
  type TestProvider,
} from '../test/tracking-helpers.ts';

/**
 * What one owner has in the app under test. The ids are those of rows made through the app's own
 * endpoints or helpers, and `body` takes them from here.
 */
export interface Holdings {
  user: TestUser;
  vehicle: Record<string, unknown>;
  requestId: number;
  proposalId: number;
}

/**
 * Both owners deal with the same provider, while vehicle, request and proposal are separate. As
 * `body` takes the owner as an argument, a caller can pair one owner's body with the other's
 * token.
 */
export interface World {
  t: TestApp;
  provider: TestProvider;
  a: Holdings;
  b: Holdings;
  /** A valid body of the endpoint for `who` (undefined for a body-less one). */
  body(name: EndpointName, who: Holdings): Record<string, unknown> | undefined;
}

/**
 * The order is fixed by what each step needs: the vehicle goes into the request, and the proposal
 * answers that request's id.
 */
async function holdings(t: TestApp, provider: TestProvider, nome: string): Promise<Holdings> {
  const user = await registerUser(t, { nome });
  const vehicle = await addVehicle(t, user);
  // Bodies are built from this profile later on, so the new vehicle has to be in it.
  user.profile.veiculos = [vehicle];
  const requestId = await makeRequest(t, user, await draft(t, { veiculo: vehicle }));
  const proposalId = await propose(t, provider, requestId);
  // A copy, so that the members added for each call below stay out of the profile that `body`
  // reuses.
  const as = { userProfile: { ...user.profile } };
  for (const [endpoint, members] of [
    ['message/add', { message_id: provider.id, message: `Olá, aqui é ${nome}` }],
    ['favorite/add', { pro_id: provider.id }],
  ] as const) {
    const reply = await t.post(
      endpoint,
      { userProfile: { ...as.userProfile, ...members } },
      { token: user.token },
    );
    // Stops the setup at once, as a check on a world without its conversation or favourite would
    // prove little.
    if (reply.status !== 'OK') throw new Error(`${endpoint}: ${JSON.stringify(reply)}`);
  }
  return { user, vehicle, requestId, proposalId };
}

export async function makeWorld(t: TestApp): Promise<World> {
  const provider = await addProvider(t, { km: 2 });
  const a = await holdings(t, provider, 'Ana Segura');
  const b = await holdings(t, provider, 'Bruno Seguro');
  // Shared by both owners and never changed: the cases that need something different spread it
  // into a new object.
  const solicitacao = await draft(t);

  // The members an endpoint needs beyond the profile. `body` lays them over the profile, so a
  // member of the same name wins, as the phone number of user/edit does.
  const members = (name: EndpointName, h: Holdings): Record<string, unknown> => {
    switch (name) {
      case 'user/login':
        return { email: h.user.email, password: h.user.senha };
      case 'user/save':
        return {
          nome: 'Nova Conta',
          email: 'nova.conta@exemplo.com.br',
          telefone: '11987654321',
          senha: 'cavalo-bateria-grampo',
        };
      case 'user/password':
        return { email: h.user.email };
      case 'user/edit':
        return {
          nome: h.user.profile.nome,
          email: h.user.email,
          telefone: '(11)98765-4321',
          img: '',
          senha: '',
        };
      case 'vehicle/add':
        return {
          vehicle: {
            id: '',
            nome: 'Gol',
            ano: '2019',
            chassi: '',
            placa: 'ABC-1234',
            img: '',
            marca: { id: '', nome: 'VW' },
          },
        };
      case 'address/changePosition':
        return { endereco: solicitacao.endereco };
      case 'professional/list':
        return { endereco: solicitacao.endereco, solicitacao: { ...solicitacao, raio: 50 } };
      case 'request/add':
        // The owner's own vehicle replaces the draft's, so the same draft serves both owners.
        return { solicitacao: { ...solicitacao, veiculo: h.vehicle } };
      case 'request/get':
      case 'request/cancel':
      case 'request/notify':
      case 'proposal/list':
      case 'proposal/accept':
        // Here `solicitacao` is the number of an existing request, whereas request/add and
        // professional/list send a whole object under that name.
        return { solicitacao: h.requestId };
      case 'favorite/add':
        return { pro_id: provider.id };
      case 'message/get':
        return { message_id: provider.id };
      case 'message/add':
        return { message_id: provider.id, message: 'Tudo certo?' };
      // For the remaining endpoints the profile alone is enough, or `body` adds what is missing
      // beside it.
      default:
        return {};
    }
  };

  return {
    t,
    provider,
    a,
    b,
    // The contract decides the shape: no body at all, the vehicle alone, or the profile with the
    // endpoint's members inside `userProfile`. For message/add that gives `{ userProfile: {
    // ...profile, message_id, message } }`.
    body(name, h) {
      const contract = ENDPOINTS[name];
      if (contract.body === 'none') return undefined;
      if (contract.body === 'veiculo') return { veiculo: h.vehicle };
      const body: Record<string, unknown> = { userProfile: { ...h.user.profile, ...members(name, h) } };
      // The proposal's id sits beside `userProfile`, not inside it, and so does the rating below.
      if (name === 'proposal/accept') body.id = h.proposalId;
      if (name === 'evaluation/add')
        body.rating = { rate: 4, max: 5, comment: 'Bom', requestId: h.requestId };
      return body;
    },
  };
}

/** The paths of the members an endpoint reads, as they sit in its body. */
export function readPaths(name: EndpointName): string[][] {
  const profile = ENDPOINTS[name].body === 'profile';
  // Not every contract declares a request schema; without one, `extra` is empty.
  const request = (ENDPOINTS[name] as { request?: { properties: Record<string, unknown> } }).request;
  const extra = new Set(Object.keys(request?.properties ?? {}).filter((m) => m !== 'userProfile'));
  // In a profile body, a member the schema names at the top level stays there and the others go
  // under `userProfile`. With `rating` in the schema, `rating` gives ['rating'] and `nome` gives
  // ['userProfile', 'nome']. In other bodies each member is at the top.
  return argumentsOf(name).map((m) => (profile && !extra.has(m) ? ['userProfile', m] : [m]));
}

/** Endpoints in an order that keeps the world usable: the ones that end sessions or delete last. */
export const SAFE_ORDER: EndpointName[] = [
  ...ENDPOINT_NAMES.filter((n) => !['vehicle/delete', 'request/cancel', 'user/logout'].includes(n)),
  ...(['request/cancel', 'vehicle/delete', 'user/logout'] as EndpointName[]).filter((n) => n in ENDPOINTS),
];
