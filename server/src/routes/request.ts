import { createRequest } from '../domain/requests.ts';
import { requestExpiryMs } from '../jobs/request-expiry.ts';
import type { RouteTable } from './table.ts';

export const requestRoutes = {
  'request/add': async ({ req, owner, profile, deps }) => {
    const { id, professionals } = await createRequest(deps.db, owner, profile.solicitacao, {
      dialect: deps.dialect,
      catalogue: deps.catalogue,
      writer: deps.requestWriter,
      search: (query) => deps.providers.search(query),
      bound: req.server.limits.newRequest(owner),
      expiresAfter: requestExpiryMs(deps.settings),
    });
    deps.events.emit('request.created', { ownerId: owner, requestId: id });
    // An empty list still means the request stands; the app says so and shows no marker.
    return professionals;
  },
} satisfies RouteTable;
