import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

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

/** What user/get and the sign-in replies answer: the account's row plus every contributor's members. */
export class ProfileBuilder {
  private readonly contributors = new Map<string, ProfileContributor>();

  constructor(private readonly db: Kysely<DB>) {}

  /** Adding again under the same name replaces. */
  add(name: string, contributor: ProfileContributor): void {
    this.contributors.set(name, contributor);
  }

  async build(userId: number): Promise<Profile | undefined> {
    const user = await this.db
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
    for (const contribute of this.contributors.values()) {
      const extra = await contribute(this.db, userId);
      for (const [key, value] of Object.entries(extra ?? {})) {
        if (value !== undefined && value !== null && key !== 'id' && key !== 'token') profile[key] = value;
      }
    }
    return profile;
  }
}
