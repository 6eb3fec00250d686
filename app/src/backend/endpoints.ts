// What the owner is shown for each endpoint's outcome, held as data: one call path reads it.
// Paths, methods and bodies are the contract's.
import {
  ENDPOINTS as CONTRACT,
  ENDPOINT_NAMES,
  GENERIC_ERROR,
  PASSWORD_SENT,
  PROFESSIONALS_ERROR,
  type BodyKind,
  type EndpointName,
} from '../../../protocol/index.ts';

export { GENERIC_ERROR, PASSWORD_SENT, PROFESSIONALS_ERROR };
export type { BodyKind, EndpointName };

/** What the owner is shown for one outcome. */
export type Show =
  | { kind: 'none' }
  /** the reply's `msg` as a toast */
  | { kind: 'msg'; ms: number }
  /** a fixed text as a toast */
  | { kind: 'text'; text: string; ms: number };

/** The app's own part of an endpoint: the outcomes and the loading overlay. */
export interface Outcomes {
  ok: Show;
  erro: Show;
  other: Show;
  /** yes: raised during the call; first: raised by the screen's first call only (the caller says). */
  overlay: 'yes' | 'no' | 'first';
  /** "OK" carries a whole profile, as an object or as JSON text. */
  profileReply?: boolean;
  /** The home's first pins wait on it: the browser sends it before the files loading beside it. */
  first?: boolean;
}

export interface Endpoint extends Outcomes {
  method: 'GET' | 'POST';
  body: BodyKind;
  /** The arguments that travel beside the profile, not in it. */
  beside: readonly string[];
}

const none: Show = { kind: 'none' };
const msg = (ms: number): Show => ({ kind: 'msg', ms });
const text = (t: string, ms: number): Show => ({ kind: 'text', text: t, ms });

/** Silent unless the entry says otherwise. */
const quiet = (e: Partial<Outcomes> & Pick<Outcomes, 'overlay'>): Outcomes => ({
  ok: none,
  erro: none,
  other: none,
  ...e,
});

/** Endpoints that raise the overlay and show `msg` for 2000 ms on any failure. */
const standard = (extra: Partial<Outcomes> = {}): Outcomes =>
  quiet({ erro: msg(2000), other: msg(2000), overlay: 'yes', ...extra });

export const OUTCOMES = {
  'user/login': quiet({ other: msg(5000), overlay: 'yes', profileReply: true }),
  'user/save': standard({ profileReply: true }),
  'user/get': standard({ profileReply: true, first: true }),
  'user/password': quiet({
    ok: text(PASSWORD_SENT, 5000),
    erro: msg(2000),
    other: msg(5000),
    overlay: 'yes',
  }),
  'user/edit': quiet({
    erro: msg(2000),
    other: text(GENERIC_ERROR, 2000),
    overlay: 'no',
    profileReply: true,
  }),
  'user/logout': quiet({ overlay: 'no' }),
  'service/list': quiet({ overlay: 'no' }),
  'vehicle/brands': quiet({ overlay: 'no' }),
  'vehicle/add': standard(),
  'vehicle/delete': quiet({ erro: msg(2000), other: text(GENERIC_ERROR, 2000), overlay: 'no' }),
  'address/changePosition': quiet({ overlay: 'no', first: true }),
  'professional/list': quiet({
    erro: msg(2000),
    other: text(PROFESSIONALS_ERROR, 2000),
    overlay: 'no',
    first: true,
  }),
  'request/add': standard(),
  'user/requests': standard(),
  'request/get': standard(),
  'request/cancel': standard(),
  'request/notify': standard(),
  'proposal/list': standard(),
  'proposal/accept': standard(),
  'evaluation/add': quiet({ erro: msg(2000), other: msg(2000), overlay: 'no' }),
  'favorite/list': quiet({ overlay: 'first' }),
  'favorite/add': quiet({ ok: msg(1000), erro: msg(1000), overlay: 'no' }),
  'message/list': quiet({ overlay: 'first' }),
  'message/get': quiet({ overlay: 'first' }),
  'message/add': quiet({ overlay: 'no' }),
  // addition: read every 10 s by the scheduled detail, which shows a refusal as nothing on the map
  'request/track': quiet({ overlay: 'no' }),
} satisfies Record<EndpointName, Outcomes>;

export const ENDPOINTS = Object.fromEntries(
  ENDPOINT_NAMES.map((name) => [
    name,
    {
      method: CONTRACT[name].method,
      body: CONTRACT[name].body,
      beside: 'beside' in CONTRACT[name] ? CONTRACT[name].beside : [],
      ...OUTCOMES[name],
    },
  ]),
) as Record<EndpointName, Endpoint>;
