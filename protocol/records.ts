// The records that travel between the app and the backend, as TypeBox schemas: the static
// types serve the app, the JSON schemas the server (reply serialisation, body checks).
import { JobRecord, ProposalTrust } from './live-job.ts';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ID_MARK } from './guards.ts';

const open = { additionalProperties: true } as const;

/** Ids are JSON values chosen by the backend (this one sends numbers); the app only compares them with ''. */
export const Id = Type.Union([Type.Number(), Type.String()], { [ID_MARK]: true });
export type Id = Static<typeof Id>;

/** A coordinate, or the empty text of a blank address. */
const Coordinate = Type.Union([Type.Number(), Type.Literal('')]);

export const Address = Type.Object(
  {
    id: Id,
    nome: Type.String(),
    logradouro: Type.String(),
    numero: Type.String(),
    comp: Type.String(),
    lat: Coordinate,
    lng: Coordinate,
    distancia: Type.String(),
    cep: Type.String(),
    bairro: Type.String(),
    cidade: Type.String(),
    uf: Type.String(),
  },
  open,
);
export type Address = Static<typeof Address>;

/** The position the backend keeps for an owner; members without a value are left out. */
export const SavedAddress = Type.Object(
  {
    logradouro: Type.Optional(Type.String()),
    numero: Type.Optional(Type.String()),
    comp: Type.Optional(Type.String()),
    nome: Type.Optional(Type.String()),
    cep: Type.Optional(Type.String()),
    bairro: Type.Optional(Type.String()),
    cidade: Type.Optional(Type.String()),
    uf: Type.Optional(Type.String()),
    lat: Type.Number(),
    lng: Type.Number(),
  },
  open,
);
export type SavedAddress = Static<typeof SavedAddress>;

export const Brand = Type.Object({ id: Id, nome: Type.String() }, open);
export type Brand = Static<typeof Brand>;

export const Vehicle = Type.Object(
  {
    id: Id,
    nome: Type.String(),
    ano: Type.String(),
    chassi: Type.String(),
    placa: Type.String(),
    img: Type.String(),
    marca: Brand,
  },
  open,
);
export type Vehicle = Static<typeof Vehicle>;

/** A vehicle as the backend lists it: `chassi` and `marca` are left out when not given. */
export const RegisteredVehicle = Type.Object(
  {
    id: Id,
    nome: Type.String(),
    ano: Type.String(),
    placa: Type.String(),
    chassi: Type.Optional(Type.String()),
    img: Type.String(),
    marca: Type.Optional(Type.Object({ id: Type.Optional(Id), nome: Type.String() }, open)),
  },
  open,
);
export type RegisteredVehicle = Static<typeof RegisteredVehicle>;

/** One service of the catalogue; the blank one has `name` and `icon`, the backend's entries `nome`. */
export const ServiceType = Type.Object(
  {
    id: Id,
    name: Type.Optional(Type.String()),
    icon: Type.Optional(Type.String()),
    nome: Type.Optional(Type.String()),
    url: Type.String(),
  },
  open,
);
export type ServiceType = Static<typeof ServiceType>;

/** An entry of service/list. */
export const CatalogueEntry = Type.Object({ id: Id, nome: Type.String(), url: Type.String() });
export type CatalogueEntry = Static<typeof CatalogueEntry>;

export const RequestDraft = Type.Object(
  {
    id: Id,
    servico: ServiceType,
    endereco: Address,
    raio: Type.Number(),
    status: Type.Number(),
    endereco_destino: Address,
    tipo_problema: Type.Number(),
    tipo_local: Type.Number(),
    forma_pagamento: Type.Union([Type.Number(), Type.Literal('')]),
    /** A Date while composed; ISO text once it went through JSON, or the dealership calendar's day. */
    data_agendamento: Type.Unsafe<Date | string>(Type.String()),
    propostas: Type.Array(Type.Unknown()),
    veiculo: Type.Optional(Vehicle),
    descricao: Type.Optional(Type.String()),
  },
  open,
);
export type RequestDraft = Static<typeof RequestDraft>;

/** The session profile: every member the backend sent is kept and posted back. */
export const UserProfile = Type.Object(
  {
    isLogged: Type.Boolean(),
    isProvider: Type.Boolean(),
    id: Id,
    email: Type.String(),
    password: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    img: Type.String(),
    addresses: Type.Array(Type.Unknown()),
    vehicles: Type.Array(Type.Unknown()),
    cards: Type.Array(Type.Unknown()),
    order: Type.Object({
      address: Type.Record(Type.String(), Type.Unknown()),
      service: Type.Record(Type.String(), Type.Unknown()),
    }),
    registrationId: Type.Optional(Type.String()),
    distancia: Type.String(),
    veiculos: Type.Array(Vehicle),
    /** The draft while a request is composed; a bare request id while a request's detail is shown. */
    solicitacao: Type.Union([RequestDraft, Id]),
    nome: Type.Optional(Type.String()),
    telefone: Type.Optional(Type.String()),
    senha: Type.Optional(Type.String()),
    endereco: Type.Optional(Address),
    vehicle: Type.Optional(Vehicle),
    pro_id: Type.Optional(Id),
    message_id: Type.Optional(Id),
    message: Type.Optional(Type.String()),
    solicitacoes: Type.Optional(Type.Array(Type.Unknown())),
    /** Session token issued by this backend. */
    token: Type.Optional(Type.String()),
  },
  open,
);
export type UserProfile = Static<typeof UserProfile>;

/** The owner's profile as the backend answers it (user/login, user/save, user/get, user/edit). */
export const ProfileReply = Type.Object(
  {
    id: Id,
    nome: Type.String(),
    email: Type.String(),
    telefone: Type.String(),
    img: Type.Optional(Type.String()),
    veiculos: Type.Array(RegisteredVehicle),
    endereco: Type.Optional(SavedAddress),
    token: Type.Optional(Type.String()),
  },
  open,
);
export type ProfileReply = Static<typeof ProfileReply>;

/** A provider near the owner (professional/list, request/add). */
export const Professional = Type.Object({
  id: Id,
  nome: Type.String(),
  distancia: Type.String(),
  img: Type.String(),
  /** the provider's service key; names its marker picture */
  url: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  rating: Type.Optional(Type.Number()),
  ratingPercentage: Type.Optional(Type.Number()),
  ratingTotal: Type.Optional(Type.Number()),
});
export type Professional = Static<typeof Professional>;

export const REQUEST_STATUSES = [
  'waiting',
  'accepted',
  'scheduled',
  'cancel',
  'realized',
  'complete',
] as const;
export const RequestStatus = Type.Union(REQUEST_STATUSES.map((s) => Type.Literal(s)));
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

export const RequestSummary = Type.Object(
  {
    id: Id,
    icone: Type.String(),
    servico: Type.String(),
    status: Type.String(),
    descricaoStatus: Type.String(),
    data_cadastro: Type.String(),
  },
  open,
);
export type RequestSummary = Static<typeof RequestSummary>;

export const Proposal = Type.Object(
  {
    id: Id,
    profissional: Type.Object({ id: Id, nome: Type.String(), img: Type.String() }, open),
    solicitacao: Type.Unknown(),
    valor: Type.Union([Type.Number(), Type.String()]),
    descricao: Type.String(),
    // addition: rating, distance and arrival time of the provider
    ...ProposalTrust,
  },
  open,
);
export type Proposal = Static<typeof Proposal>;

export const RequestDetail = Type.Object(
  {
    id: Id,
    status: Type.String(),
    descricaoStatus: Type.String(),
    icone: Type.String(),
    servico: Type.String(),
    servico_url: Type.String(),
    codigo: Type.String(),
    veiculo: Type.Optional(Type.Object({ nome: Type.String(), placa: Type.String() }, open)),
    descricao: Type.String(),
    endereco: Type.Object(
      { logradouro: Type.String(), lat: Type.Optional(Type.Number()), lng: Type.Optional(Type.Number()) },
      open,
    ),
    endereco_destino: Type.Optional(Type.Object({ logradouro: Type.String() }, open)),
    /** empty hides the line */
    distancia_entre: Type.Optional(Type.String()),
    tipo_problema: Type.String(),
    tipo_local: Type.String(),
    forma_pagamento: Type.String(),
    /** empty hides the line */
    data_agendamento: Type.Optional(Type.String()),
    proposta: Type.Optional(
      Type.Object({ valor: Type.Union([Type.Number(), Type.String()]), profissional_id: Id }, open),
    ),
    profissional: Type.Optional(Type.Object({ nome: Type.String(), phone: Type.String() }, open)),
    propostas: Type.Array(Proposal),
    // addition: the record of the done job
    ...JobRecord,
  },
  open,
);
export type RequestDetail = Static<typeof RequestDetail>;

export const Conversation = Type.Object(
  { id: Id, avatar: Type.String(), name: Type.String(), naoLidas: Type.Number() },
  open,
);
export type Conversation = Static<typeof Conversation>;

export const ChatMessage = Type.Object(
  {
    id: Id,
    me: Type.Boolean(),
    /** the text, or a picture as a data URL */
    text: Type.String(),
    date: Type.String(),
    /** 1 shows the text in bold */
    status: Type.Number(),
  },
  open,
);
export type ChatMessage = Static<typeof ChatMessage>;

/** The `msg` of message/get. */
export const Chat = Type.Object(
  {
    users: Type.Object(
      {
        me: Type.Object({ avatar: Type.String() }, open),
        user: Type.Object({ avatar: Type.String() }, open),
      },
      open,
    ),
    msgs: Type.Array(ChatMessage),
  },
  open,
);
export type Chat = Static<typeof Chat>;

export const Favourite = Type.Object(
  {
    usuario: Type.Object({ id: Id, nome: Type.String() }, open),
    servico: Type.String(),
    icone: Type.String(),
  },
  open,
);
export type Favourite = Static<typeof Favourite>;

/** The `rating` member of evaluation/add. */
export const Rating = Type.Object(
  {
    rate: Type.Number(),
    max: Type.Number(),
    comment: Type.Optional(Type.String()),
    requestId: Id,
  },
  open,
);
export type Rating = Static<typeof Rating>;

/** Every reply body. */
export const ApiReply = <T extends TSchema>(msg: T) => Type.Object({ status: Type.String(), msg });
export type ApiReply = { status: string; msg: unknown };
