import type { Kysely } from 'kysely';
import type { Settings } from '../../settings.ts';
import type { Dialect } from '../index.ts';
import type { DB } from '../schema.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedDemoProviders } from './demo-providers.ts';

export interface SeedContext {
  db: Kysely<DB>;
  dialect: Dialect;
  settings: Settings;
}

/** Run in order at every start, after the migrations; each must be idempotent. */
export type Seed = (ctx: SeedContext) => Promise<void>;

export const seeds: Seed[] = [seedCatalogue, seedDemoProviders];
