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

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  services: ServicesTable;
  vehicle_brands: VehicleBrandsTable;
  providers: ProvidersTable;
  user_positions: UserPositionsTable;
}
