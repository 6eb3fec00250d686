// The outcome table of every backend endpoint, held as data: one call path reads it.

export type Reading = 'three-way' | 'two-way' | 'ok-only';

/** What the owner is shown for one outcome. */
export type Show =
  | { kind: 'none' }
  /** the reply's `msg` as a toast */
  | { kind: 'msg'; ms: number }
  /** a fixed text as a toast */
  | { kind: 'text'; text: string; ms: number };

export type BodyKind = 'profile' | 'none' | 'veiculo';

export interface Endpoint {
  method: 'GET' | 'POST';
  body: BodyKind;
  reading: Reading;
  ok: Show;
  erro: Show;
  other: Show;
  /** yes: raised during the call; first: raised by the screen's first call only (the caller says). */
  overlay: 'yes' | 'no' | 'first';
  /** "OK" carries a whole profile, as an object or as JSON text. */
  profileReply?: boolean;
}

const none: Show = { kind: 'none' };
const msg = (ms: number): Show => ({ kind: 'msg', ms });
const text = (t: string, ms: number): Show => ({ kind: 'text', text: t, ms });

export const GENERIC_ERROR = 'Algum erro ocorreu. Por favor, tente novamente.';
export const PROFESSIONALS_ERROR =
  'Algum erro ocorreu ao procurar profissionais. Por favor, tente novamente.';
export const PASSWORD_SENT = 'A sua senha foi reenviada para o seu e-mail';

const post = (e: Omit<Endpoint, 'method' | 'body' | 'ok'> & Partial<Endpoint>): Endpoint => ({
  method: 'POST',
  body: 'profile',
  ok: none,
  ...e,
});

/** Two-way endpoints that raise the overlay and show `msg` for 2000 ms on any failure. */
const standard = (extra: Partial<Endpoint> = {}): Endpoint =>
  post({ reading: 'two-way', erro: msg(2000), other: msg(2000), overlay: 'yes', ...extra });

export const ENDPOINTS = {
  'user/login': post({
    reading: 'three-way',
    erro: none,
    other: msg(5000),
    overlay: 'yes',
    profileReply: true,
  }),
  'user/save': standard({ profileReply: true }),
  'user/get': standard({ profileReply: true }),
  'user/password': post({
    reading: 'three-way',
    ok: text(PASSWORD_SENT, 5000),
    erro: msg(2000),
    other: msg(5000),
    overlay: 'yes',
  }),
  'user/edit': post({
    reading: 'three-way',
    erro: msg(2000),
    other: text(GENERIC_ERROR, 2000),
    overlay: 'no',
    profileReply: true,
  }),
  'service/list': {
    method: 'GET',
    body: 'none',
    reading: 'ok-only',
    ok: none,
    erro: none,
    other: none,
    overlay: 'no',
  },
  'vehicle/brands': post({ body: 'none', reading: 'ok-only', erro: none, other: none, overlay: 'no' }),
  'vehicle/add': standard(),
  'vehicle/delete': post({
    body: 'veiculo',
    reading: 'three-way',
    erro: msg(2000),
    other: text(GENERIC_ERROR, 2000),
    overlay: 'no',
  }),
  'address/changePosition': post({ reading: 'ok-only', erro: none, other: none, overlay: 'no' }),
  'professional/list': post({
    reading: 'three-way',
    erro: msg(2000),
    other: text(PROFESSIONALS_ERROR, 2000),
    overlay: 'no',
  }),
  'request/add': standard(),
  'user/requests': standard(),
  'request/get': standard(),
  'request/cancel': standard(),
  'request/notify': standard(),
  'proposal/list': standard(),
  'proposal/accept': standard(),
  'evaluation/add': post({ reading: 'three-way', erro: msg(2000), other: msg(2000), overlay: 'no' }),
  'favorite/list': post({ reading: 'three-way', erro: none, other: none, overlay: 'first' }),
  'favorite/add': post({ reading: 'three-way', ok: msg(1000), erro: msg(1000), other: none, overlay: 'no' }),
  'message/list': post({ reading: 'three-way', erro: none, other: none, overlay: 'first' }),
  'message/get': post({ reading: 'three-way', erro: none, other: none, overlay: 'first' }),
  'message/add': post({ reading: 'three-way', erro: none, other: none, overlay: 'no' }),
} satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;
