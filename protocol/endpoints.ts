// The owner protocol: every endpoint with its method, body, session need, the members it
// reads and the `msg` of its "OK" reply.
import {
  Type,
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnknown,
} from '@sinclair/typebox';
import { guard } from './guards.ts';
import * as R from './records.ts';
import { Tracking } from './live-job.ts';
import { INVALID_DATA } from './texts.ts';

/** Every endpoint lives under this prefix of the backend base URL. */
export const APP_DATA_PREFIX = '/fenra/app-data/';

/** profile: `{userProfile, ...extra}`; none: no body; veiculo: `{veiculo}` and no profile. */
export type BodyKind = 'profile' | 'none' | 'veiculo';

export interface EndpointContract {
  method: 'GET' | 'POST';
  body: BodyKind;
  /** The owner must be signed in: a token naming the account of the profile's `id`. */
  session: boolean;
  /** The body's schema; absent when the body kind is none. */
  request?: TObject;
  /** The `msg` of an "OK" reply. */
  ok: TSchema;
  /** The largest body taken, in bytes; absent: the bound of its body kind (BODY_LIMITS). */
  bodyLimit?: number;
  /** The members a profile body carries beside `userProfile` (`rating`, `id`). */
  beside?: readonly string[];
}

/** The profile photo travels as a JPEG data URL of at most this many characters. */
export const PROFILE_PHOTO_MAX = 512 * 1024;

/**
 * Body bounds by body kind, in bytes. The app posts its whole profile with nearly every call, and
 * the profile holds the owner's photo: the bound is the photo's with room for the rest.
 */
export const BODY_LIMITS: Record<BodyKind, number> = {
  none: 1024,
  veiculo: 16 * 1024,
  profile: PROFILE_PHOTO_MAX + 128 * 1024,
};

/** A chat photo (a 300 × 300 JPEG as a data URL) on top of the profile. */
const WITH_CHAT_PHOTO = BODY_LIMITS.profile + 256 * 1024;

/** The largest body an endpoint takes. */
export function bodyLimitOf(contract: Pick<EndpointContract, 'body' | 'bodyLimit'>): number {
  return contract.bodyLimit ?? BODY_LIMITS[contract.body];
}

/**
 * A member the call reads. Its type is the record's, for the app; the JSON schema accepts any
 * value but an id out of range or a text with control characters (guards.ts), because the
 * backend's own checks answer each other bad value with its own message.
 */
function arg<T extends TSchema>(schema: T) {
  return Type.Optional(Type.Unsafe<Static<T>>(guard(schema)));
}

type Args = Record<string, ReturnType<typeof arg> | TUnknown>;

/** The standard body: the whole profile, whose named members are the call's arguments. */
function profileBody<P extends Args, E extends TProperties = Record<never, never>>(members: P, extra?: E) {
  return Type.Object(
    {
      userProfile: Type.Object(
        { id: arg(R.Id), token: arg(Type.String()), ...members },
        { additionalProperties: true, erro: INVALID_DATA },
      ),
      ...((extra ?? {}) as E),
    },
    { additionalProperties: true, erro: INVALID_DATA },
  );
}

const P = R.UserProfile.properties;
const notRead = Type.Unknown();
const requestId = { solicitacao: arg(P.solicitacao) };

const post = <B extends TObject>(request: B, ok: TSchema, session = true) => {
  const beside: readonly string[] = Object.keys(request.properties).filter((m) => m !== 'userProfile');
  return {
    method: 'POST',
    body: 'profile',
    session,
    request,
    ok,
    ...(beside.length ? { beside } : {}),
  } as const;
};

export const ENDPOINTS = {
  'user/login': post(
    profileBody({ email: arg(P.email), password: arg(P.password), registrationId: arg(P.registrationId) }),
    R.ProfileReply,
    false,
  ),
  'user/save': post(
    profileBody({
      nome: arg(P.nome),
      email: arg(P.email),
      telefone: arg(P.telefone),
      senha: arg(P.senha),
      registrationId: arg(P.registrationId),
    }),
    R.ProfileReply,
    false,
  ),
  'user/get': post(profileBody({}), R.ProfileReply),
  'user/password': post(profileBody({ email: arg(P.email) }), Type.String(), false),
  'user/edit': post(
    profileBody({
      nome: arg(P.nome),
      email: arg(P.email),
      telefone: arg(P.telefone),
      img: arg(P.img),
      senha: arg(P.senha),
    }),
    R.ProfileReply,
  ),
  /**
   * Ends the session of the token the call carries (header or profile), at once. Always "OK", also
   * for a token that already ended: the device signs out whatever the backend says.
   */
  'user/logout': post(profileBody({}), notRead, false),
  'service/list': { method: 'GET', body: 'none', session: false, ok: Type.Array(R.CatalogueEntry) },
  'vehicle/brands': { method: 'POST', body: 'none', session: false, ok: Type.Array(R.Brand) },
  'vehicle/add': post(profileBody({ vehicle: arg(R.Vehicle) }), R.RegisteredVehicle),
  'vehicle/delete': {
    method: 'POST',
    body: 'veiculo',
    session: true,
    // no profile is sent; one sent anyway must be an object (the session check compares its id)
    request: Type.Object(
      {
        veiculo: arg(R.Vehicle),
        userProfile: Type.Optional(Type.Object({}, { additionalProperties: true })),
      },
      { additionalProperties: true, erro: INVALID_DATA },
    ),
    ok: notRead,
  },
  'address/changePosition': post(profileBody({ endereco: arg(R.Address) }), notRead),
  'professional/list': post(
    profileBody({ endereco: arg(R.Address), solicitacao: arg(P.solicitacao) }),
    Type.Array(R.Professional),
  ),
  'request/add': post(profileBody({ solicitacao: arg(R.RequestDraft) }), Type.Array(R.Professional)),
  'user/requests': post(profileBody({}), Type.Array(R.RequestSummary)),
  'request/get': post(profileBody(requestId), R.RequestDetail),
  'request/cancel': post(profileBody(requestId), notRead),
  'request/notify': post(profileBody(requestId), notRead),
  'proposal/list': post(profileBody(requestId), Type.Array(R.Proposal)),
  'proposal/accept': post(profileBody(requestId, { id: arg(R.Id) }), notRead),
  'evaluation/add': post(profileBody({}, { rating: arg(R.Rating) }), notRead),
  'favorite/list': post(profileBody({}), Type.Array(R.Favourite)),
  /** A text for the owner: added, or removed when it was a favourite already. */
  'favorite/add': post(profileBody({ pro_id: arg(R.Id) }), Type.String()),
  'message/list': post(profileBody({}), Type.Array(R.Conversation)),
  'message/get': post(profileBody({ message_id: arg(R.Id) }), R.Chat),
  'message/add': {
    ...post(profileBody({ message_id: arg(R.Id), message: arg(P.message) }), notRead),
    bodyLimit: WITH_CHAT_PHOTO,
  },
  /** Addition: the provider's latest position on the way to one of the owner's scheduled requests. */
  'request/track': post(profileBody(requestId), Tracking),
} as const satisfies Record<string, EndpointContract>;

export type EndpointName = keyof typeof ENDPOINTS;
export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** The body type of an endpoint (undefined for a body-less one). */
export type RequestOf<N extends EndpointName> = (typeof ENDPOINTS)[N] extends {
  request: infer B extends TSchema;
}
  ? Static<B>
  : undefined;

/** The `msg` of an endpoint's "OK" reply. */
export type ReplyOf<N extends EndpointName> = Static<(typeof ENDPOINTS)[N]['ok']>;

/** The keys a record names, without its index signatures. */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };
type BodyMembers<N extends EndpointName> = (typeof ENDPOINTS)[N] extends { request: TObject<infer B> }
  ? Named<B>
  : Record<never, never>;
type ProfileMembers<N extends EndpointName> =
  BodyMembers<N> extends { userProfile: TObject<infer P> }
    ? Omit<Named<P>, 'id' | 'token'>
    : Record<never, never>;
type ArgumentSchemas<N extends EndpointName> = ProfileMembers<N> & Omit<BodyMembers<N>, 'userProfile'>;

/**
 * The arguments of a call, by name: every member the endpoint reads beside the owner's `id` and
 * `token`, each required (an empty one may be undefined), so a call that forgets one does not compile.
 */
export type ArgumentsOf<N extends EndpointName> = {
  -readonly [K in keyof ArgumentSchemas<N>]-?: ArgumentSchemas<N>[K] extends TSchema
    ? Static<ArgumentSchemas<N>[K]> | undefined
    : never;
};

/** The profile members an endpoint reads, beside the owner's `id` and `token`. */
export function argumentsOf(name: EndpointName): string[] {
  const request = (ENDPOINTS[name] as EndpointContract).request;
  if (!request) return [];
  const profile = request.properties.userProfile as TObject | undefined;
  const members = Object.keys(profile?.properties ?? {}).filter((m) => m !== 'id' && m !== 'token');
  const extra = Object.keys(request.properties).filter((m) => m !== 'userProfile');
  return [...members, ...extra];
}
