import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

/** The owner's profile as the app reads it; members without a value are left out. */
export interface Profile {
  id: number;
  nome: string;
  email: string;
  telefone: string;
  img?: string;
  veiculos: unknown[];
  endereco?: Record<string, unknown>;
  token?: string;
  [member: string]: unknown;
}

/** Adds members kept in other tables (vehicles, position ...) to a profile. */
export type ProfileContributor = (db: Kysely<DB>, userId: number) => Promise<Partial<Profile> | undefined>;

const contributors = new Map<string, ProfileContributor>();

/** Registering again under the same name replaces, so route modules may call this on every build. */
export function addProfileContributor(name: string, contributor: ProfileContributor): void {
  contributors.set(name, contributor);
}

export async function buildProfile(db: Kysely<DB>, userId: number): Promise<Profile | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'nome', 'email', 'telefone', 'img'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return undefined;
  const profile: Profile = {
    id: user.id,
    nome: user.nome,
    email: user.email,
    telefone: user.telefone,
    veiculos: [],
  };
  if (user.img) profile.img = user.img;
  for (const contribute of contributors.values()) {
    const extra = await contribute(db, userId);
    for (const [key, value] of Object.entries(extra ?? {})) {
      if (value !== undefined && value !== null && key !== 'id' && key !== 'token') profile[key] = value;
    }
  }
  return profile;
}
