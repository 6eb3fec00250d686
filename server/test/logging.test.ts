import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { batchedOutput } from '../src/logging.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

type Line = Record<string, unknown> & { req?: { method: string; url: string }; res?: { statusCode: number } };

/** The lines logged since `from`, parsed. */
const linesOf = (t: TestApp, from: number) =>
  t
    .logs()
    .slice(from)
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line);

const boom = async (app: FastifyInstance) => {
  app.get('/fenra/test/boom', async () => {
    throw new Error('boom');
  });
};

/** Requests that answer 200 (one with secrets in its query and headers), 404 and 500. */
async function mixedRequests(t: TestApp) {
  await t.app.inject({
    method: 'GET',
    url: '/fenra/app-data/service/list?token=segredo',
    headers: { authorization: 'Bearer outro-segredo', cookie: 'c=terceiro-segredo' },
  });
  await t.app.inject({ method: 'GET', url: '/app/home' });
  await t.app.inject({ method: 'GET', url: '/assets/missing-1.js' });
  await t.app.inject({ method: 'GET', url: '/fenra/test/boom' });
}

const requestLines = (lines: Line[]) =>
  lines.filter((l) => l.req).map((l) => [l.level, l.msg, l.req!.url, l.res?.statusCode]);

describe('request log', () => {
  const apps: Record<string, TestApp> = {};
  beforeAll(async () => {
    for (const logLevel of ['info', 'debug'] as const)
      apps[logLevel] = await makeTestApp({
        captureLogs: true,
        // a slow line on a busy machine would change what these tests count
        settings: { logLevel, logSlowMs: 60_000 },
        extraRoutes: boom,
      });
  });
  afterAll(() => Promise.all(Object.values(apps).map((t) => t.close())));

  it('keeps the refusals and failures at the default level, not the requests that went well', async () => {
    const t = apps.info!;
    const from = t.logs().length;
    await mixedRequests(t);
    expect(requestLines(linesOf(t, from))).toEqual([
      [30, 'request completed', '/assets/missing-1.js', 404],
      // answered as an "erro" envelope: the failure's line names the request
      [50, 'request failed', '/fenra/test/boom', undefined],
    ]);
  });

  it('writes one line per request at debug, with method, path, status and time, never the query', async () => {
    const t = apps.debug!;
    const from = t.logs().length;
    await mixedRequests(t);
    const logged = linesOf(t, from);
    expect(requestLines(logged)).toEqual([
      [20, 'request completed', '/fenra/app-data/service/list', 200],
      [20, 'request completed', '/app/home', 200],
      [30, 'request completed', '/assets/missing-1.js', 404],
      [50, 'request failed', '/fenra/test/boom', undefined],
      [20, 'request completed', '/fenra/test/boom', 200],
    ]);
    for (const line of logged.filter((l) => l.res)) {
      expect(typeof line.responseTime).toBe('number');
      expect(line.req!.method).toBe('GET');
    }
    expect(t.logs()).not.toMatch(/segredo|authorization|cookie/i);
    expect(t.logs()).not.toContain('incoming request');
  });

  it('warns of a slow request at the default level', async () => {
    const t = await makeTestApp({ captureLogs: true, settings: { logLevel: 'info', logSlowMs: 0 } });
    try {
      const from = t.logs().length;
      await t.app.inject({ method: 'GET', url: '/app/home' });
      expect(requestLines(linesOf(t, from))).toEqual([[40, 'slow request', '/app/home', 200]]);
    } finally {
      await t.close();
    }
  });

  it('leaves printing the address to the caller of listen', async () => {
    const t = apps.info!;
    const from = t.logs().length;
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    expect(t.logs().slice(from)).not.toMatch(/listening/i);
  });
});

describe('batched standard output', () => {
  it('holds request lines until 16 KB or half a second, and lets warnings out at once', () => {
    vi.useFakeTimers();
    try {
      const written: string[] = [];
      const out = batchedOutput((text) => written.push(text));
      const info = (n: number) => `{"level":30,"time":1,"msg":"request completed","n":${n}}\n`;
      out.write(info(1));
      out.write(info(2));
      expect(written).toEqual([]);
      vi.advanceTimersByTime(500);
      expect(written).toEqual([info(1) + info(2)]);

      out.write(info(3));
      out.write('{"level":50,"time":1,"msg":"request failed"}\n');
      expect(written).toHaveLength(2);
      expect(written[1]).toBe(info(3) + '{"level":50,"time":1,"msg":"request failed"}\n');

      const big = `{"level":30,"msg":"${'x'.repeat(6000)}"}\n`;
      for (let i = 0; i < 3; i++) out.write(big);
      expect(written).toHaveLength(3);
      expect(written[2]).toBe(big.repeat(3));
      out.write(info(4));
      out.flush();
      expect(written[3]).toBe(info(4));
    } finally {
      vi.useRealTimers();
    }
  });
});
