import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import type { Mailer } from '../mail/index.ts';
import type { Tasks } from '../protocol/tasks.ts';
import type { Settings } from '../settings.ts';
import address from './address.ts';
import bench from './bench.ts';
import geo from './geo.ts';
import professional from './professional.ts';
import request from './request.ts';
import service from './service.ts';
import vehicle from './vehicle.ts';
import vehicleBrands from './vehicle-brands.ts';
import user from './user.ts';

export interface Deps {
  settings: Settings;
  db: Kysely<DB>;
  dialect: Dialect;
  mailer: Mailer;
  /** Background work (mail) that must not delay or shape the reply. */
  tasks: Tasks;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}

export type RouteModule = (app: FastifyInstance, deps: Deps) => Promise<void>;

export const routeModules: RouteModule[] = [
  user,
  service,
  vehicleBrands,
  address,
  professional,
  vehicle,
  request,
  geo,
  bench,
];
