/*
 * Answers the vehicle brands with a new query on each call, ordered by id, not by name.
 */
import type { FastifyInstance } from 'fastify';
import { endpoint } from '../protocol/index.ts';
import type { Deps } from './index.ts';

export default async function register(app: FastifyInstance, { db }: Deps) {
  endpoint(app, 'vehicle/brands', () =>
    db.selectFrom('vehicle_brands').select(['id', 'nome']).orderBy('id').execute(),
  );
}
