// Additions to the base protocol: the live job. A backend without them still serves the app,
// which shows each of these only when the reply carries it.
import { Type, type Static } from '@sinclair/typebox';

/** Addition: what a proposal row tells about its provider, beside the base members. */
export const ProposalTrust = {
  /** the provider's average rating, one decimal; with `avaliacoes` 0 the provider is new */
  avaliacao_media: Type.Optional(Type.Number()),
  avaliacoes: Type.Optional(Type.Number()),
  /** from the provider to the request's place, one decimal */
  distancia_km: Type.Optional(Type.Number()),
  /** tow trucks and taxis: minutes for the provider to reach the place along the route */
  tempo_chegada_min: Type.Optional(Type.Number()),
};

/** Addition: the owner's rating of a completed job, as request/get answers it. */
export const JobReview = Type.Object(
  { rate: Type.Number(), comment: Type.String() },
  { additionalProperties: true },
);
export type JobReview = Static<typeof JobReview>;

/** Addition: the record of a done job in request/get. */
export const JobRecord = {
  /** once complete */
  avaliacao: Type.Optional(JobReview),
  /** when the provider reported the job done, "dd/MM/yyyy HH:mm" */
  data_realizacao: Type.Optional(Type.String()),
};

/** Addition: request/track's reply, the provider's latest position on the way to the owner. */
export const Tracking = Type.Object(
  {
    lat: Type.Number(),
    lng: Type.Number(),
    /** when the provider's device sent it, ISO 8601 */
    atualizado_em: Type.String(),
    /** between the provider and the owner's point, one decimal */
    distancia_km: Type.Number(),
    /** minutes along the route, rounded up */
    tempo_chegada_min: Type.Number(),
  },
  { additionalProperties: true },
);
export type Tracking = Static<typeof Tracking>;

/** A provider may send a position this often per job; more are refused. */
export const POSITION_INTERVAL_MS = 5000;
/** The console sends, and the owner's detail reads, this often. */
export const LIVE_JOB_POLL_MS = 10_000;
/** Within this many metres of the owner's point the provider has arrived. */
export const ARRIVED_WITHIN_M = 150;
/** A waiting request with no accepted proposal is closed after this (REQUEST_EXPIRY_MINUTES). */
export const REQUEST_EXPIRY_MINUTES = 1440;

/** Services the provider drives to the owner; for the others the owner goes to the provider. */
export const COMES_TO_OWNER: readonly string[] = ['guinchos', 'taxis'];

export const LIVE_JOB_TEXTS = {
  /** `descricaoStatus` of a request the system closed */
  expired: 'Expirada: nenhuma proposta aceita',
  /** the owner's notification of it */
  expiredPush: 'Seu pedido expirou: nenhuma proposta foi aceita.',
  /** a position more often than POSITION_INTERVAL_MS */
  tooSoon: 'Posição enviada há pouco. Aguarde alguns segundos para enviar outra.',
  badPosition: 'Localização inválida.',
  notOnTheWay: 'A localização só é enviada para um serviço agendado, a caminho do cliente.',
  notTracked: 'O acompanhamento só está disponível para um pedido agendado.',
  noPosition: 'A localização do prestador ainda não está disponível.',
  /** the detail's lines */
  arrivesIn: (min: number) => `Chega em cerca de ${min} min`,
  arrived: 'O prestador chegou',
  arrivedPush: 'O prestador chegou ao local.',
  newProvider: 'Novo',
} as const;
