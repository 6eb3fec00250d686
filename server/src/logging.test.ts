/*
 * Checks the log at two levels: what an app writes for the requests it handles, and how batched
 * output groups lines before passing them on. The request tests share one app whose captured log
 * keeps growing, so they note its length first and look at what follows. The batching test needs
 * no app: it collects each write in an array and moves a fake clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { batchedOutput } from './logging.ts';
import { makeTestApp, type TestApp } from '../test/helpers.ts';

describe('request log', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({
      captureLogs: true,
      extraRoutes: async (app) => {
        app.get('/fenra/test/boom', async () => {
          throw new Error('boom');
        });
      },
    });
  });
  afterAll(() => t.close());

  // Takes an offset into the captured text, not a line count; the filter drops the empty piece
  // after the last newline, which JSON.parse would reject.
  const lines = (from: number) =>
    t
      .logs()
      .slice(from)
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it('writes one line per request, with method, path, status and time, never the query', async () => {
    const from = t.logs().length;
    await t.app.inject({
      method: 'GET',
      url: '/fenra/app-data/service/list?token=segredo',
      headers: { authorization: 'Bearer outro-segredo', cookie: 'c=terceiro-segredo' },
    });
    await t.app.inject({ method: 'GET', url: '/app/home' });
    await t.app.inject({ method: 'GET', url: '/assets/missing-1.js' });
    const logged = lines(from);
    expect(
      logged.map((l) => [
        l.msg,
        (l.req as { url: string }).url,
        (l.res as { statusCode: number }).statusCode,
      ]),
    ).toEqual([
      ['request completed', '/fenra/app-data/service/list', 200],
      ['request completed', '/app/home', 200],
      ['request completed', '/assets/missing-1.js', 404],
    ]);
    for (const line of logged) {
      expect(line.level).toBe(30);
      expect(typeof line.responseTime).toBe('number');
      expect((line.req as { method: string }).method).toMatch(/^(GET|POST)$/);
    }
    // Searches the whole log rather than this test's slice, for header names as well as the three
    // planted values.
    expect(t.logs()).not.toMatch(/segredo|authorization|cookie/i);
    expect(t.logs()).not.toContain('incoming request');
  });

  it('keeps the failure of a request on its own line besides the request line', async () => {
    const from = t.logs().length;
    await t.app.inject({ method: 'GET', url: '/fenra/test/boom' });
    const logged = lines(from);
    // Only the request line carries `req`, so the count stays at one although the failure is
    // logged too.
    expect(logged.filter((l) => l.req !== undefined)).toHaveLength(1);
    expect(logged.some((l) => (l.level as number) >= 50)).toBe(true);
  });

  it('leaves printing the address to the caller of listen', async () => {
    const from = t.logs().length;
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    expect(t.logs().slice(from)).not.toMatch(/listening/i);
  });
});

describe('batched standard output', () => {
  it('holds request lines until 16 KB or half a second, and lets warnings out at once', () => {
    // Must come before the first write, which starts the flush timer.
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

      // Each line is 6,022 characters: two make 12,044, under the 16,384 limit, and the third
      // reaches 18,066 and flushes without the clock moving.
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
