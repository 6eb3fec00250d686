// Unit tests' console: the app's fake platform, and a signed-in provider.
import type { ProviderJob, ProviderProfile, ProviderRequest } from '../../protocol/provider.ts';
import { createFakePlatform, type FakePlatform } from '../../client/platform/fake';
import { createConsoleContext } from './core/bootstrap';
import type { ConsoleContext } from './core/context';
import type { NotificationPermissionState, Notifier } from './core/notifier';

/**
 * The backend address handed to every test context.
 */
export const ORIGIN = 'http://backend.test';

/**
 * The spread in consoleContext copies only the top level, so the nested servico object is shared
 * between tests and should not be changed in place.
 */
export const PROFILE: ProviderProfile = {
  id: 7,
  nome: 'Guincho Paulista',
  email: 'guincho@exemplo.com.br',
  telefone: '(11)97777-6666',
  img: '',
  servico: { id: 1, nome: 'Guinchos', url: 'guinchos' },
  lat: -23.55,
  lng: -46.63,
  rating: 0,
  ratingTotal: 0,
  demo: false,
  disponivel: true,
};

/** The browser's notifications and sound, recorded. */
export function fakeNotifier(permission: NotificationPermissionState = 'default') {
  // The methods refer to this object by name rather than through `this`, so they still work when
  // passed around detached.
  const notifier = {
    state: permission as NotificationPermissionState,
    shown: [] as { title: string; body: string; tag: string; open: () => void }[],
    chimes: 0,
    // Read at each call, so a test can change `state` midway and the console sees the new answer.
    permission: () => notifier.state,
    // Grants whatever the state was, even 'denied'; the assignment both stores the new state and
    // is the value returned.
    ask: async (): Promise<NotificationPermissionState> => (notifier.state = 'granted'),
    // The `open` callback is kept with the rest, so a test can call it to act out a click on the
    // notification.
    show: (title: string, body: string, tag: string, open: () => void) =>
      void notifier.shown.push({ title, body, tag, open }),
    chime: () => void notifier.chimes++,
  };
  // `satisfies` checks the object against Notifier without narrowing its type to it, which leaves
  // `shown`, `chimes` and `state` visible to tests.
  return notifier satisfies Notifier;
}

export type FakeConsolePlatform = FakePlatform & { notifier: ReturnType<typeof fakeNotifier> };

/**
 * Builds a new platform and notifier per call, the notifier with permission 'default'. Pass false
 * to test the signed-out paths.
 */
export function consoleContext(signedIn = true): ConsoleContext<FakeConsolePlatform> {
  const ctx = createConsoleContext({ ...createFakePlatform(), notifier: fakeNotifier() }, ORIGIN);
  if (signedIn) ctx.session.save({ ...PROFILE, token: 'tok-1' });
  return ctx;
}

/**
 * Both replies carry HTTP 200: success or failure is told by `status` in the body, as in
 * {"status":"OK","msg":…}.
 */
export const ok = (msg: unknown) => ({ status: 200, text: JSON.stringify({ status: 'OK', msg }) });
export const erro = (msg: string) => ({ status: 200, text: JSON.stringify({ status: 'erro', msg }) });

/** The bodies posted to one endpoint, in order. */
export function bodies(ctx: ConsoleContext<FakeConsolePlatform>, endpoint: string): unknown[] {
  // Matches the end of the URL after a slash, so 'account/login' finds its own posts, but a URL
  // with a query string after the endpoint would not match.
  return ctx.platform.httpFake.requests.filter((r) => r.url.endsWith('/' + endpoint)).map((r) => r.json);
}

/** Lets pending replies and their continuations run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A waiting request with no proposal yet. `extra` is spread last and replaces whole top-level
 * values: passing `veiculo` drops the default vehicle entirely instead of merging into it.
 */
export function tow(id: number, extra: Partial<ProviderRequest> = {}): ProviderRequest {
  return {
    id,
    codigo: `P${id}`,
    icone: 'icone/guinchos-o.svg',
    servico: 'Guinchos',
    servico_url: 'guinchos',
    status: 'waiting',
    descricaoStatus: 'Aguardando propostas',
    data_cadastro: '23/12/2026 16:57',
    descricao: 'Pneu furado',
    distancia_entre: '4,1 km',
    tipo_problema: 'Pane elétrica',
    tipo_local: 'Rua',
    forma_pagamento: 'Dinheiro',
    data_agendamento: '',
    distancia: '1,2 km',
    distancia_km: 1.2,
    trajeto_km: 4.1,
    tipo_problema_id: 1,
    tipo_local_id: 1,
    veiculo: { nome: 'Onix', ano: '2020', placa: '', marca: { nome: 'Chevrolet' } },
    proposta: null,
    ganhou: false,
    cliente_id: 41,
    origem: { logradouro: 'Av. Paulista, 1000' },
    destino: { logradouro: 'Rua Augusta, 500' },
    ...extra,
  };
}

/**
 * A scheduled, won job built on the request of the same id, so job(5) has the code P5. `extra`
 * wins here too, over both the request's values and the job's.
 */
export function job(id: number, extra: Partial<ProviderJob> = {}): ProviderJob {
  // The request's two address fields are taken out, because a job carries its addresses with
  // coordinates under `endereco` and `endereco_destino`.
  const { origem: _o, destino: _d, ...seen } = tow(id);
  return {
    ...seen,
    status: 'scheduled',
    descricaoStatus: 'Agendada',
    ganhou: true,
    veiculo: { nome: 'Onix', ano: '2020', placa: 'BRA2E19' },
    cliente: { nome: 'Rita Andrade', telefone: '(11)98765-4321' },
    endereco: { logradouro: 'Av. Paulista, 1000', lat: -23.55, lng: -46.63 },
    endereco_destino: { logradouro: 'Rua Augusta, 500', lat: -23.585, lng: -46.63 },
    valor: '150,00',
    avaliacao: null,
    ...extra,
  };
}
