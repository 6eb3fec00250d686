import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SlidingWindow, TOO_MANY } from '../auth/rate-limit.ts';
import { REFUSED } from '../domain/accounts.ts';
import { ApiError, isObject } from '../domain/errors.ts';
import * as valid from '../domain/validate.ts';

const MINUTE = 60 * 1000;

export interface Limits {
  /** Failed sign-ins only, forgotten after a success of the same e-mail. */
  loginByEmail: SlidingWindow;
  loginByAddress: SlidingWindow;
  /** Every password request counts, per e-mail and per client address. */
  passwordRequests: (req: FastifyRequest) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/** The e-mail of the profile, as the account holds it; '' when it is not an address. */
export function emailKey(req: FastifyRequest): string {
  const profile = isObject(req.body) ? req.body.userProfile : undefined;
  return (isObject(profile) && valid.email(profile.email)) || '';
}

export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      // Answers stay the envelope alone, as before the limits.
      addHeaders: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
        'retry-after': false,
      },
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
      cache: 50_000,
    });
    // An invalid e-mail is refused by the call itself and counts nowhere.
    const notAnAddress = (req: FastifyRequest) => emailKey(req) === '';
    const resetByEmail = app.createRateLimit({
      max: 5,
      timeWindow: 60 * MINUTE,
      keyGenerator: emailKey,
      allowList: notAnAddress,
    });
    const resetByAddress = app.createRateLimit({
      max: 20,
      timeWindow: 60 * MINUTE,
      keyGenerator: (req) => req.ip,
      allowList: notAnAddress,
    });
    app.decorate('limits', {
      loginByEmail: new SlidingWindow(10, 15 * MINUTE),
      loginByAddress: new SlidingWindow(30, 15 * MINUTE),
      async passwordRequests(req) {
        const exceeded = [await resetByAddress(req), await resetByEmail(req)].some(
          (r) => !r.isAllowed && r.isExceeded,
        );
        if (exceeded) throw new ApiError(TOO_MANY, REFUSED);
      },
    } satisfies Limits);
  },
  { name: 'limits' },
);
