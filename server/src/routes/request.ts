import type { FastifyInstance } from 'fastify';
import { requireOwner } from '../auth/session.ts';
import { endpoint, profileOf } from '../protocol/index.ts';
import { createRequest } from '../requests/create.ts';
import type { Deps } from './index.ts';

export default async function register(app: FastifyInstance, { db, dialect }: Deps) {
  endpoint(app, 'request/add', async (req, body) => {
    const owner = await requireOwner(req, body);
    const { professionals } = await createRequest(db, owner, profileOf(body).solicitacao, { dialect });
    // An empty list still means the request stands; the app says so and shows no marker.
    return professionals;
  });
}
