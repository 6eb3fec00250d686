/*
 * Sends malformed, random and oversized bodies to the endpoints and requires an orderly envelope
 * over HTTP 200 each time. All tests share one world with two accounts and one captured log: a is
 * used for the bound and fuzz cases, b for the size cases. Endpoints are visited in SAFE_ORDER,
 * and valid bodies from the world are altered one place at a time or fuzzed as a whole. Because
 * the log only grows, an unexpected error line in one test can also fail a later one that expects
 * none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DATA_PREFIX, bodyLimitOf, ENDPOINTS, type EndpointName } from '../../protocol/index.ts';
import { MESSAGES } from '../src/replies.ts';
import { BOUND_CASES, BOUND_MESSAGE, fuzzBodies, guardedPaths, withValueAt } from '../security/corpus.ts';
import { errorLines, send } from '../security/send.ts';
import { makeWorld, readPaths, SAFE_ORDER, type World } from '../security/world.ts';
import { makeTestApp } from './helpers.ts';

// Runs on SQLite, and on PostgreSQL when DATABASE_URL names one: both must answer alike.
let w: World;
beforeAll(async () => {
  w = await makeWorld(await makeTestApp({ captureLogs: true }));
});
afterAll(() => w.t.close());

/**
 * Endpoints without a body have no member to put a wrong value in.
 */
const withBody = SAFE_ORDER.filter((name) => ENDPOINTS[name].body !== 'none');

describe('ids and texts are bounded before any query', () => {
  it.each(withBody)(
    '%s refuses an id out of range and a control character at every member it reads',
    async (name) => {
      const request = (ENDPOINTS[name] as { request: Parameters<typeof guardedPaths>[0] }).request;
      const paths = guardedPaths(request);
      // With no paths the loops below would check nothing and the test would pass empty.
      expect(paths.length).toBeGreaterThan(0);
      // Mismatches are collected, not thrown at once, so a single run shows each member and value
      // that was let through.
      const wrong: string[] = [];
      for (const { path, kind } of paths) {
        for (const value of BOUND_CASES[kind]) {
          // The body is built afresh and only one member is replaced, so the refusal can be traced
          // to that member.
          const reply = await send(w.t, name, withValueAt(w.body(name, w.a), path, value), w.a.user.token);
          if (reply.http !== 200 || reply.status !== 'erro' || reply.msg !== BOUND_MESSAGE[kind])
            wrong.push(`${path.join('.')} = ${JSON.stringify(value)}: ${JSON.stringify(reply)}`);
        }
      }
      expect(wrong).toEqual([]);
      expect(errorLines(w.t.logs())).toEqual([]);
    },
  );

  it('keeps tabs and line breaks in texts, and ids up to the bound', async () => {
    const text = 'Primeira linha\n\tsegunda\r\nterceira';
    const body = w.body('message/add', w.a)!;
    expect(
      await send(w.t, 'message/add', withValueAt(body, ['userProfile', 'message'], text), w.a.user.token),
    ).toMatchObject({
      status: 'OK',
    });
    const get = await send(w.t, 'message/get', w.body('message/get', w.a), w.a.user.token);
    // Both sides are compared in their JSON form, where a line break is written as \n. slice drops
    // the outer quotes, because the text sits somewhere inside a larger structure.
    expect(JSON.stringify(get.msg)).toContain(JSON.stringify(text.trim()).slice(1, -1));
    // 2147483647 is the largest signed 32-bit integer. It must pass the bound and fail only
    // because no such request is found, hence the check that the message is not the one for a bad
    // id.
    const far = await send(
      w.t,
      'request/get',
      withValueAt(w.body('request/get', w.a), ['userProfile', 'solicitacao'], 2147483647),
      w.a.user.token,
    );
    expect(far.status).toBe('erro');
    expect(far.msg).not.toBe(BOUND_MESSAGE.id);
    // an id given as text past the bound names nothing either
    const asText = await send(
      w.t,
      'request/get',
      withValueAt(w.body('request/get', w.a), ['userProfile', 'solicitacao'], '9007199254740991'),
      w.a.user.token,
    );
    expect(asText).toMatchObject({ http: 200, status: 'erro' });
    expect(errorLines(w.t.logs())).toEqual([]);
  });
});

// Each seed is 1000 plus the endpoint's position in SAFE_ORDER, so reordering that list changes
// the bodies an endpoint is sent.
describe('fuzzed bodies', () => {
  // Fixed seeds: a failure names the endpoint and the body, and comes back on every run.
  it.each(SAFE_ORDER.map((name, i) => [name, 1000 + i] as [EndpointName, number]))(
    '%s answers every body of its corpus with an envelope over HTTP 200, and logs no failure',
    async (name, seed) => {
      const base = w.body(name, w.a) ?? {};
      const failures: string[] = [];
      for (const body of fuzzBodies(base, readPaths(name), seed, 30)) {
        // The log is shared by every body, so a new failure shows as a change in the count and can
        // be blamed on the body just sent.
        const before = errorLines(w.t.logs()).length;
        const reply = await send(w.t, name, body, w.a.user.token);
        if (
          reply.http !== 200 ||
          typeof reply.status !== 'string' ||
          errorLines(w.t.logs()).length !== before
        )
          failures.push(
            `${JSON.stringify(body).slice(0, 300)} -> ${reply.http} ${JSON.stringify(reply).slice(0, 200)}`,
          );
      }
      expect(failures).toEqual([]);
      // A fresh object would show this member if a body's keys had been merged into
      // Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
    // sign-in and registration bodies cost a password hash each
    60_000,
  );
});

describe('body bounds', () => {
  const posted = SAFE_ORDER.filter((name) => ENDPOINTS[name].method === 'POST');
  // A body of exactly `size` bytes: the valid one with an unread member padded.
  const sized = (name: EndpointName, size: number) => {
    // Uses the second account, leaving the first one's data to the other suites.
    const base = w.body(name, w.b) ?? {};
    const body = JSON.stringify({ ...base, pad: '' });
    // Padding goes straight into the serialised text. Byte length is used since the base may hold
    // accented letters: a 120-byte body raised to 200 gets 80 more characters of one byte each.
    return body.replace('"pad":""', `"pad":"${'x'.repeat(size - Buffer.byteLength(body))}"`);
  };
  // The payload is already a string and is sent unchanged, which keeps its size exact but means
  // the content type has to be set by hand.
  const post = (name: EndpointName, payload: string) =>
    w.t.app.inject({
      method: 'POST',
      url: APP_DATA_PREFIX + name,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${w.b.user.token}` },
      payload,
    });

  it.each(posted)(
    '%s takes a body up to its bound and refuses one byte more with "erro"',
    async (name) => {
      const limit = bodyLimitOf(ENDPOINTS[name]);
      const over = await post(name, sized(name, limit + 1));
      expect(over.statusCode).toBe(200);
      expect(over.json()).toEqual({ status: 'erro', msg: MESSAGES.tooLarge });
      const fits = await post(name, sized(name, limit));
      expect(fits.statusCode).toBe(200);
      // Only the size refusal is ruled out. The endpoint may still answer "erro" for reasons of
      // its own.
      expect(fits.json().msg).not.toBe(MESSAGES.tooLarge);
    },
    60_000,
  );
});
