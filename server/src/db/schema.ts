import type { Generated } from 'kysely';

// Times are milliseconds since the epoch; flags are 0/1 integers, so both dialects agree.

export interface UsersTable {
  id: Generated<number>;
  nome: string;
  email: string;
  telefone: string;
  img: string | null;
  password_hash: string;
  registration_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** the last call made with the token, to the hour; null: none since it was issued */
  last_used_at: number | null;
}

/** Background work due at a time, done by whichever instance claims it first. */
export interface DueJobsTable {
  id: Generated<number>;
  /** what to do: the handler of this name in the runner that claims it */
  kind: string;
  request_id: number | null;
  provider_id: number | null;
  owner_id: number | null;
  /** anything else the handler needs, as JSON */
  detail: string | null;
  due_at: number;
  /** claimed by an instance until then; a job whose instance died is taken again after it */
  locked_until: Generated<number>;
  attempts: Generated<number>;
}

/** Failures counted per key (a sign-in pair, a client address ...), shared by every server instance. */
export interface ThrottlesTable {
  /** a digest of what is counted, never the e-mail or the address itself */
  key: string;
  failures: number;
  first_at: number;
  last_at: number;
  /** no attempt is taken before this time */
  blocked_until: number;
}

/** A "Não fui eu" link mailed when the password or the e-mail changed; single use. */
export interface AccountRevertsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** the e-mail before the change, restored by the link */
  previous_email: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ServicesTable {
  id: Generated<number>;
  nome: string;
  /** the service key: guinchos, taxis, concessionarias, oficinas, lavaajato */
  url: string;
  position: number;
}

export interface VehicleBrandsTable {
  id: Generated<number>;
  nome: string;
}

export interface ProvidersTable {
  id: Generated<number>;
  nome: string;
  service_id: number;
  lat: number;
  lng: number;
  img: string;
  telefone: string;
  email: string | null;
  registration_id: string | null;
  /** average of the ratings received, 0 before the first */
  rating: number;
  rating_total: number;
  demo: number;
  created_at: number;
  /** scrypt hash; null: no sign-in (demo providers use the demo password setting) */
  password_hash: string | null;
  updated_at: number | null;
  /** 0 while the provider is off work: not notified, not on the owners' map */
  available: Generated<number>;
}

/** SQLite only: one row per write to providers, written by triggers. */
export interface ProviderChangesTable {
  seq: Generated<number>;
  provider_id: number;
}

export interface UserPositionsTable {
  user_id: number;
  lat: number;
  lng: number;
  logradouro: string | null;
  numero: string | null;
  comp: string | null;
  nome: string | null;
  cep: string | null;
  bairro: string | null;
  cidade: string | null;
  uf: string | null;
  updated_at: number;
}

export interface VehiclesTable {
  id: Generated<number>;
  user_id: number;
  /** the model, "Modelo" in the form */
  nome: string;
  /** four digits, kept as text like the form sends it */
  ano: string;
  /** as the owner typed it (trimmed): ABC-1234, abc1234, BRA-2E19 ... */
  placa: string;
  chassi: string | null;
  img: string;
  marca_id: number | null;
  marca_nome: string | null;
  created_at: number;
  /** removed by the owner; kept while requests refer to it */
  deleted_at: number | null;
}

export type RequestStatus = 'waiting' | 'accepted' | 'scheduled' | 'cancel' | 'realized' | 'complete';

export interface RequestsTable {
  id: Generated<number>;
  user_id: number;
  service_id: number;
  /** null for a taxi ride without a vehicle */
  vehicle_id: number | null;
  status: RequestStatus;
  /** the code shown to the owner */
  codigo: string;
  origem_lat: number;
  origem_lng: number;
  origem_logradouro: string | null;
  destino_lat: number | null;
  destino_lng: number | null;
  destino_logradouro: string | null;
  raio: number;
  tipo_problema: number;
  tipo_local: number;
  forma_pagamento: number;
  /** `data_agendamento` as sent: an ISO 8601 instant or a picked day "d/MM/yyyy" */
  data_agendamento: string | null;
  /** 'instante' (ISO 8601 text) or 'dia' (a day picked in the calendar) */
  agendamento_tipo: 'instante' | 'dia' | null;
  /** normalised: "YYYY-MM-DDTHH:mm:ss.sssZ" for an instant, "YYYY-MM-DD" for a day */
  agendamento: string | null;
  descricao: string | null;
  accepted_proposal_id: number | null;
  created_at: number;
  updated_at: number;
  /** last renewed notification (request/notify) */
  notified_at: number | null;
  /** when the provider reported the job done */
  realized_at: number | null;
  /** closed by the system: no proposal was accepted in time */
  expired_at: number | null;
}

/** The latest position of the provider on the way to a scheduled job; overwritten, no history. */
export interface JobPositionsTable {
  request_id: number;
  provider_id: number;
  lat: number;
  lng: number;
  updated_at: number;
  /** the owner was told the provider arrived */
  arrived_at: number | null;
}

/** What a provider has to see: one row per provider and event. */
export interface NotificationsTable {
  id: Generated<number>;
  provider_id: number;
  request_id: number;
  kind: 'new_request' | (string & {});
  created_at: number;
  read_at: number | null;
}

/** A provider's priced offer; a withdrawn one stays as history. */
export interface ProposalsTable {
  id: Generated<number>;
  request_id: number;
  provider_id: number;
  valor_centavos: number;
  descricao: string;
  created_at: number;
  withdrawn_at: number | null;
  accepted_at: number | null;
}

/** The owner's rating of a done job, one per request. */
export interface RatingsTable {
  id: Generated<number>;
  request_id: number;
  provider_id: number;
  user_id: number;
  rate: number;
  max: number;
  comment: string | null;
  created_at: number;
}

/** A reset link mailed to a provider ("Esqueci minha senha"); single use. */
export interface ProviderPasswordResetsTable {
  id: Generated<number>;
  provider_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The relay id of a console, for as long as the sign-in that registered it lasts. */
export interface ProviderPushRegistrationsTable {
  id: Generated<number>;
  provider_id: number;
  registration_id: string;
  session_id: number;
  created_at: number;
}

export interface ProviderSessionsTable {
  id: Generated<number>;
  provider_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/** One per owner and provider; made by the first message between them. */
export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  provider_id: number;
  created_at: number;
  /** id and time of the newest message */
  last_id: Generated<number>;
  last_at: number;
  /** each side has read the messages up to this id */
  owner_read_id: Generated<number>;
  provider_read_id: Generated<number>;
  /** the other side's messages after the read mark */
  owner_unread: Generated<number>;
  provider_unread: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  /** 1 when the owner wrote it, 0 for the provider */
  from_owner: number;
  /** the text, or a photo as a JPEG data URL */
  text: string;
  created_at: number;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  provider_id: number;
  created_at: number;
}

/** A push registration id of one of the owner's devices. */
export interface PushRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  registration_id: string;
  kind: 'web' | 'phone';
  /** the sign-in that registered it; the row goes with the session */
  session_id: number | null;
  created_at: number;
  updated_at: number;
}

/** A browser the push relay issued an id ("web:..."). */
export interface PushWebClientsTable {
  id: string;
  created_at: number;
  last_seen_at: number;
}

/** A notification waiting a few minutes for its browser's stream. */
export interface PushWebMessagesTable {
  seq: Generated<number>;
  registration_id: string;
  /** the notification as the app reads it, JSON */
  payload: string;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  throttles: ThrottlesTable;
  due_jobs: DueJobsTable;
  account_reverts: AccountRevertsTable;
  password_resets: PasswordResetsTable;
  services: ServicesTable;
  vehicle_brands: VehicleBrandsTable;
  providers: ProvidersTable;
  provider_changes: ProviderChangesTable;
  user_positions: UserPositionsTable;
  vehicles: VehiclesTable;
  requests: RequestsTable;
  notifications: NotificationsTable;
  proposals: ProposalsTable;
  ratings: RatingsTable;
  job_positions: JobPositionsTable;
  provider_sessions: ProviderSessionsTable;
  provider_password_resets: ProviderPasswordResetsTable;
  provider_push_registrations: ProviderPushRegistrationsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  favourites: FavouritesTable;
  push_registrations: PushRegistrationsTable;
  push_web_clients: PushWebClientsTable;
  push_web_messages: PushWebMessagesTable;
}
