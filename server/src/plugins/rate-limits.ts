import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { configureHashing } from '../auth/password.ts';
import { REFUSED } from '../domain/accounts.ts';
import { ApiError, isObject } from '../domain/errors.ts';
import {
  capCount,
  clearThrottle,
  recordFailure,
  throttleKey,
  tooManyText,
  waitFor,
  type CapCount,
  type ThrottlePolicy,
} from '../domain/throttles.ts';
import * as valid from '../domain/validate.ts';
import type { AccountKind } from './session.ts';
import { TOO_MANY } from '../../../protocol/index.ts';

const MINUTE = 60 * 1000;

export interface Limits {
  /**
   * One sign-in of either kind of account, counted in the database per (e-mail, client address)
   * pair and per address: refused before `check` runs while the pair or the address must wait;
   * `check`'s account, or undefined when it found none (a failure). A success starts the pair
   * again from nothing; the address keeps its count.
   */
  signIn<T>(req: FastifyRequest, email: string, check: () => Promise<T | undefined>): Promise<T | undefined>;
  /** Counts a registration of the client address, refused beyond its cap (each kind of account apart). */
  registration(req: FastifyRequest, kind?: AccountKind): Promise<void>;
  /**
   * Every password request counts, per e-mail and per client address (either kind of account):
   * `email` as the call gives it, the profile's when absent.
   */
  passwordRequests: (req: FastifyRequest, email?: string) => Promise<void>;
  /** Browsers asking the push relay for an id, per client address. */
  pushRegistration(req: FastifyRequest): Promise<void>;
  /**
   * request/add of one owner, at most REQUESTS_PER_MINUTE: the count the request's own write
   * makes (createRequest's `bound`), so that it costs no transaction of its own.
   */
  newRequest(ownerId: number): CapCount;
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

/**
 * Wrong passwords of one e-mail from one address: four free, then waits that double from a
 * second up to a quarter of an hour. Someone else's failures never make the owner's device wait.
 */
export const SIGN_IN_PAIR: ThrottlePolicy = {
  windowMs: 24 * 60 * MINUTE,
  waitAfter: (failures) => (failures < 5 ? 0 : Math.min(1000 * 2 ** (failures - 5), 15 * MINUTE)),
};

/** Wrong passwords from one address over any e-mails: 50 in a quarter of an hour, then a quarter's wait. */
export const SIGN_IN_ADDRESS: ThrottlePolicy = {
  windowMs: 15 * MINUTE,
  waitAfter: (failures) => (failures >= 50 ? 15 * MINUTE : 0),
};

/** Registrations from one address: `perHour` (a setting, 10 by default) in an hour. */
export const registrationsOfAddress = (perHour: number): ThrottlePolicy => ({
  windowMs: 60 * MINUTE,
  waitAfter: (count) => (count >= perHour ? 60 * MINUTE : 0),
});

/** At most `cap` in `windowMs`: the cap-th one starts a wait until the window's end. */
export const capped = (cap: number, windowMs: number): ThrottlePolicy => ({
  windowMs,
  waitAfter: (count) => (count >= cap ? windowMs : 0),
});

export const RESET_MAILS_PER_EMAIL = 5;
export const RESET_REQUESTS_PER_ADDRESS = 20;
const RESETS_OF_EMAIL = capped(RESET_MAILS_PER_EMAIL, 60 * MINUTE);
const RESETS_OF_ADDRESS = capped(RESET_REQUESTS_PER_ADDRESS, 60 * MINUTE);

export default fp(
  async (app) => {
    configureHashing({ threads: app.settings.hashThreads, queue: app.settings.hashQueue });
    const { db } = app.deps;
    const perHour = app.settings.registrationsPerHour ?? 10;
    const registrations = registrationsOfAddress(perHour);
    const refuse = (wait: number) => {
      if (wait > 0) throw new ApiError(tooManyText(wait), REFUSED);
    };
    /**
     * Counts one under `key` in the database (so for every instance); false once beyond the cap.
     * Counted before the work, so that a burst of parallel ones cannot pass the cap.
     */
    const take = async (key: string, cap: number, policy: ThrottlePolicy) =>
      (await waitFor(db, key)) === 0 && (await recordFailure(db, key, policy)) <= cap;
    const requestsPerMinute = app.settings.requestsPerMinute ?? 30;
    const pushPerMinute = app.settings.pushRegistrationsPerMinute ?? 30;
    const pushOfAddress = capped(pushPerMinute, MINUTE);
    app.decorate('limits', {
      async signIn(req, email, check) {
        const pair = throttleKey('sign-in', email, req.ip);
        const address = throttleKey('sign-in-address', req.ip);
        refuse(Math.max(await waitFor(db, pair), await waitFor(db, address)));
        const account = await check();
        if (account === undefined) {
          await recordFailure(db, pair, SIGN_IN_PAIR);
          await recordFailure(db, address, SIGN_IN_ADDRESS);
        } else await clearThrottle(db, pair);
        return account;
      },
      async registration(req, kind = 'owner') {
        // owners' key as it always was
        const key = throttleKey(
          kind === 'owner' ? 'registration-address' : 'provider-registration-address',
          req.ip,
        );
        refuse(await waitFor(db, key));
        // counted before the account is made, so that a burst of parallel ones cannot pass the cap
        if ((await recordFailure(db, key, registrations)) > perHour) refuse(await waitFor(db, key));
      },
      async passwordRequests(req, given) {
        // An invalid e-mail is refused by the call itself and counts nowhere.
        const email = given ?? emailKey(req);
        if (email === '') return;
        const byAddress = await take(
          throttleKey('reset-address', req.ip),
          RESET_REQUESTS_PER_ADDRESS,
          RESETS_OF_ADDRESS,
        );
        if (!byAddress) throw new ApiError(TOO_MANY, REFUSED);
        const byEmail = await take(throttleKey('reset-email', email), RESET_MAILS_PER_EMAIL, RESETS_OF_EMAIL);
        if (!byEmail) throw new ApiError(TOO_MANY, REFUSED);
      },
      async pushRegistration(req) {
        if (!(await take(throttleKey('push-address', req.ip), pushPerMinute, pushOfAddress)))
          throw new ApiError(TOO_MANY, 'erro');
      },
      newRequest: (ownerId) =>
        capCount(throttleKey('request-owner', String(ownerId)), requestsPerMinute, MINUTE),
    } satisfies Limits);
  },
  { name: 'limits', dependencies: ['deps'] },
);
