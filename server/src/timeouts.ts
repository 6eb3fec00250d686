import type { Settings } from './settings.ts';

export const HEADERS_TIMEOUT_MS = 10_000;
/** Room for a photo sent over a slow phone network. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Fastify's options that close a connection whose request arrives too slowly: headers dribbled in
 * a byte at a time, or a body that never ends, would otherwise each hold a socket for good.
 */
export function slowClientTimeouts(settings: Settings) {
  const request = settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Node refuses a headers timeout longer than the request's
  const headers = Math.min(settings.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, request);
  return {
    requestTimeout: request,
    http: {
      headersTimeout: headers,
      // how often Node looks for connections past them (its default is 30 s)
      connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(headers / 4))),
    },
  };
}
