/*
 * Maps call names to domain functions, handing each the owner from the call's context. Reads reply
 * with the domain result; writes await the domain call and then answer an empty string, so a
 * rejection there replaces the success reply.
 */
import { trackRequest } from '../domain/live-job.ts';
import { acceptProposal, listProposals } from '../domain/proposals.ts';
import {
  cancelRequest,
  listRequests,
  notifyAgain,
  parseRating,
  rateRequest,
  requestDetail,
} from '../domain/tracking.ts';
import type { RouteTable } from './table.ts';

/** The owner's side of a request after it was made: every call names one of the owner's requests. */
export const trackingRoutes = {
  'user/requests': ({ owner, deps }) => listRequests(deps.db, owner),
  'request/get': ({ owner, profile, deps }) => requestDetail(deps.db, owner, profile.solicitacao),
  'request/cancel': async ({ owner, profile, deps }) => {
    await cancelRequest(deps, owner, profile.solicitacao);
    return '';
  },
  'request/notify': async ({ owner, profile, deps }) => {
    // loadSettings fills both settings when the environment leaves them unset: 60 000 ms and 100.
    await notifyAgain(
      deps,
      owner,
      profile.solicitacao,
      deps.settings.notifyIntervalMs,
      deps.settings.nearbyLimit,
    );
    return '';
  },
  'request/track': ({ owner, profile, deps }) => trackRequest(deps.db, owner, profile.solicitacao),
  'proposal/list': ({ owner, profile, deps }) => listProposals(deps.db, owner, profile.solicitacao),
  'proposal/accept': async ({ owner, profile, body, deps }) => {
    await acceptProposal(deps, owner, profile.solicitacao, body.id);
    return '';
  },
  'evaluation/add': async ({ owner, profile, body, deps }) => {
    // parseRating is evaluated first, so if it throws, rateRequest never starts; the request id
    // goes in through it.
    await rateRequest(deps, owner, parseRating(body.rating, profile.solicitacao));
    return '';
  },
} satisfies RouteTable;
