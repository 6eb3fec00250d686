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

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
}
