// The provider API: the partner side of the marketplace, used by the provider console, the
// demo simulator and the tests. JSON bodies, the same {status, msg} envelope as the owner
// protocol, and the session token in an `Authorization: Bearer` header.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { guard } from './guards.ts';
import { PROFILE_PHOTO_MAX } from './endpoints.ts';
import { PHOTO_MAX_BYTES } from './messages.ts';
import { Chat, Conversation, Id } from './records.ts';
import { INVALID_DATA } from './texts.ts';

export const PROVIDER_API_PREFIX = '/fenra/provider-api/';

export interface ProviderEndpointContract {
  method: 'POST';
  /** The provider must be signed in (Bearer token of a provider session). */
  session: boolean;
  request: TObject;
  /** The `msg` of an "OK" reply. */
  ok: TSchema;
  /** The largest body taken, in bytes. */
  bodyLimit: number;
}

/** Body bounds: a call naming ids and short texts; the profile with its picture; a chat photo. */
export const PROVIDER_BODY_LIMITS = {
  call: 16 * 1024,
  profile: PROFILE_PHOTO_MAX + 16 * 1024,
  // the photo's Base64 text, a third larger than the photo
  message: Math.ceil((PHOTO_MAX_BYTES * 4) / 3) + 16 * 1024,
} as const;

const open = { additionalProperties: true } as const;

/** A member the backend checks itself, answering each bad value with its own message (bounds: guards.ts). */
const arg = <T extends TSchema>(schema: T) => Type.Optional(Type.Unsafe<Static<T>>(guard(schema)));

const body = <P extends Record<string, ReturnType<typeof arg>>>(members: P) =>
  Type.Object(members, { additionalProperties: true, erro: INVALID_DATA });

const Text = Type.String();
const Num = Type.Number();

export const ProviderService = Type.Object({ id: Id, nome: Type.String(), url: Type.String() }, open);

/** The provider's own account as the API answers it; `token` only from sign-up and sign-in. */
export const ProviderProfile = Type.Object(
  {
    id: Id,
    nome: Type.String(),
    email: Type.String(),
    telefone: Type.String(),
    img: Type.String(),
    servico: ProviderService,
    lat: Type.Number(),
    lng: Type.Number(),
    rating: Type.Number(),
    ratingTotal: Type.Number(),
    demo: Type.Boolean(),
    /** on work: notified of new requests and shown on the owners' map ("Disponível") */
    disponivel: Type.Boolean(),
    token: Type.Optional(Type.String()),
  },
  open,
);
export type ProviderProfile = Static<typeof ProviderProfile>;

const Place = Type.Object(
  { logradouro: Type.String(), lat: Type.Optional(Type.Number()), lng: Type.Optional(Type.Number()) },
  open,
);

const SeenVehicle = Type.Object(
  {
    nome: Type.String(),
    placa: Type.String(),
    ano: Type.Optional(Type.String()),
    marca: Type.Optional(Type.Object({ nome: Type.String() }, open)),
  },
  open,
);

const requestFields = {
  id: Id,
  codigo: Type.String(),
  icone: Type.String(),
  servico: Type.String(),
  servico_url: Type.String(),
  status: Type.String(),
  descricaoStatus: Type.String(),
  data_cadastro: Type.String(),
  descricao: Type.String(),
  /** display texts, as the owner's detail shows them */
  distancia_entre: Type.String(),
  tipo_problema: Type.String(),
  tipo_local: Type.String(),
  forma_pagamento: Type.String(),
  data_agendamento: Type.String(),
  /** from the provider to the request's origin */
  distancia: Type.String(),
  distancia_km: Type.Number(),
  /** origin to destination, null without one */
  trajeto_km: Type.Union([Type.Number(), Type.Null()]),
  tipo_problema_id: Type.Number(),
  tipo_local_id: Type.Number(),
  /** the owner's vehicle; the plate only in a won job */
  veiculo: SeenVehicle,
  /** the provider's own standing proposal */
  proposta: Type.Union([
    Type.Object({ id: Id, valor: Type.String(), descricao: Type.String() }, open),
    Type.Null(),
  ]),
  /** the provider's proposal was accepted */
  ganhou: Type.Boolean(),
  /** the owner's id for message/get and message/add (a chat about the request); never the name */
  cliente_id: Id,
};

/** A request the provider was notified of. The owner is not named. */
export const ProviderRequest = Type.Object(
  {
    ...requestFields,
    origem: Type.Object({ logradouro: Type.String() }, open),
    destino: Type.Object({ logradouro: Type.String() }, open),
  },
  open,
);
export type ProviderRequest = Static<typeof ProviderRequest>;

/** An owner's rating of a done job: `rate` stars of `max`, the comment, when it was given. */
export const JobRating = Type.Object(
  { rate: Type.Number(), max: Type.Number(), comment: Type.String(), data: Type.String() },
  open,
);
export type JobRating = Static<typeof JobRating>;

/** One line of "Minhas avaliações": the rating and the job it is about. */
export const ProviderReview = Type.Object(
  {
    ...JobRating.properties,
    requestId: Id,
    codigo: Type.String(),
    servico: Type.String(),
    /** the owner's first name only */
    cliente: Type.String(),
  },
  open,
);
export type ProviderReview = Static<typeof ProviderReview>;

/** A page of ratings, newest first; `mais`: an older page follows. */
export const ReviewPage = Type.Object(
  { avaliacoes: Type.Array(ProviderReview), pagina: Type.Number(), mais: Type.Boolean() },
  open,
);
export type ReviewPage = Static<typeof ReviewPage>;

/** A job the provider won: the owner's name, phone and position. */
export const ProviderJob = Type.Object(
  {
    ...requestFields,
    cliente: Type.Object({ nome: Type.String(), telefone: Type.String() }, open),
    endereco: Place,
    endereco_destino: Place,
    /** the accepted price, "81,98" */
    valor: Type.String(),
    /** the owner's rating of this job, once given */
    avaliacao: Type.Union([JobRating, Type.Null()]),
  },
  open,
);
export type ProviderJob = Static<typeof ProviderJob>;

export const MadeProposal = Type.Object({ id: Id, valor: Type.String() }, open);
export type MadeProposal = Static<typeof MadeProposal>;

const notRead = Type.Unknown();

const call = <B extends TObject>(
  request: B,
  ok: TSchema,
  session = true,
  bodyLimit: number = PROVIDER_BODY_LIMITS.call,
) => ({ method: 'POST', session, request, ok, bodyLimit }) as const;

const profileFields = {
  nome: arg(Text),
  telefone: arg(Text),
  img: arg(Text),
  /** the service key: guinchos, taxis, concessionarias, oficinas, lavaajato */
  servico: arg(Text),
  lat: arg(Num),
  lng: arg(Num),
};

export const PROVIDER_ENDPOINTS = {
  /** Opens a provider account and its first session. */
  'account/save': call(
    body({ ...profileFields, email: arg(Text), senha: arg(Text) }),
    ProviderProfile,
    false,
    PROVIDER_BODY_LIMITS.profile,
  ),
  'account/login': call(body({ email: arg(Text), senha: arg(Text) }), ProviderProfile, false),
  'account/logout': call(body({}), notRead),
  /** Mails a one-time link to the reset page when the address has an account; the same answer either way. */
  'account/password': call(body({ email: arg(Text) }), Type.String(), false),
  /** `disponivel` false: no new requests and off the owners' map until it is true again. */
  'account/availability': call(body({ disponivel: arg(Type.Boolean()) }), ProviderProfile),
  /** The relay id of this console (push `register`): its notifications of new requests while this sign-in lasts. */
  'account/push': call(body({ registrationId: arg(Text) }), notRead),
  /** The ratings of the provider's jobs, newest first, `pagina` 1 and on. */
  'review/list': call(body({ pagina: arg(Num) }), ReviewPage),
  'account/get': call(body({}), ProviderProfile),
  /** Members left out keep their value; `senha` sets a new password and signs out other sessions. */
  'account/edit': call(
    body({ ...profileFields, senha: arg(Text) }),
    ProviderProfile,
    true,
    PROVIDER_BODY_LIMITS.profile,
  ),
  /** The requests the provider was notified of, newest first. */
  'request/list': call(body({}), Type.Array(ProviderRequest)),
  'request/get': call(body({ id: arg(Id) }), ProviderRequest),
  /** `valor`: a positive amount with at most two decimals, as a number or "81,98". */
  'proposal/add': call(
    body({ requestId: arg(Id), valor: arg(Type.Union([Num, Text])), descricao: arg(Text) }),
    MadeProposal,
  ),
  'proposal/withdraw': call(body({ id: arg(Id) }), notRead),
  /** The jobs the provider won, newest first. */
  'job/list': call(body({}), Type.Array(ProviderJob)),
  /** Reports a won job done: the owner may then rate it. */
  'job/done': call(body({ requestId: arg(Id) }), notRead),
  /** Addition: the provider's position on the way to a scheduled job won, at most every 5 s. */
  'job/position': call(body({ requestId: arg(Id), lat: arg(Num), lng: arg(Num) }), notRead),
  /** The provider's conversations with owners, most recent first; `id` is the owner's, `naoLidas` his unread messages. */
  'message/list': call(body({}), Type.Array(Conversation)),
  /** The conversation with the owner `id`; reading it marks the owner's messages read. */
  'message/get': call(body({ id: arg(Id) }), Chat),
  /** Sends `message` to the owner `id`: a text, or a photo as a JPEG data URL, under the owner side's rules. */
  'message/add': call(body({ id: arg(Id), message: arg(Text) }), notRead, true, PROVIDER_BODY_LIMITS.message),
} as const satisfies Record<string, ProviderEndpointContract>;

export type ProviderEndpointName = keyof typeof PROVIDER_ENDPOINTS;
export const PROVIDER_ENDPOINT_NAMES = Object.keys(PROVIDER_ENDPOINTS) as ProviderEndpointName[];

export type ProviderRequestOf<N extends ProviderEndpointName> = Static<
  (typeof PROVIDER_ENDPOINTS)[N]['request']
>;
export type ProviderReplyOf<N extends ProviderEndpointName> = Static<(typeof PROVIDER_ENDPOINTS)[N]['ok']>;
