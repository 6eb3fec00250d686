import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { PUSH_EVENTS_PATH, PUSH_PREFIX, PUSH_REGISTER_PATH } from '../../protocol/push.ts';
import { SERVER_RESTARTING } from '../../protocol/texts.ts';
import { listeningOn } from '../../scripts/lib/listening.mjs';
import { MESSAGES } from '../src/replies.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { makeTestApp, registerUser, type TestApp } from './helpers.ts';

vi.setConfig({ testTimeout: 30_000 });

const onPostgres = process.env.DATABASE_URL?.startsWith('postgres') ?? false;

async function using<T>(t: TestApp, work: (t: TestApp) => Promise<T>): Promise<T> {
  try {
    return await work(t);
  } finally {
    await t.close();
  }
}

describe('health and readiness', () => {
  it('answer JSON: up, and ready while the database answers and the instance is not draining', async () => {
    await using(await makeTestApp({ captureLogs: true, settings: { logLevel: 'info' } }), async (t) => {
      const health = await t.app.inject({ method: 'GET', url: '/fenra/health' });
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'OK' }]);
      const ready = await t.app.inject({ method: 'GET', url: '/fenra/ready' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'OK', database: true, push: true, draining: false });

      // a database that does not answer
      const db = t.app.database.db;
      const executor = db.getExecutor();
      const spy = vi.spyOn(db, 'getExecutor').mockReturnValue(
        Object.assign(Object.create(executor), {
          executeQuery: () => Promise.reject(new Error('connection refused')),
        }),
      );
      const down = await t.app.inject({ method: 'GET', url: '/fenra/ready' });
      spy.mockRestore();
      expect([down.statusCode, down.json().database]).toEqual([503, false]);
      expect(down.headers['content-type']).toMatch(/^application\/json/);
      // a balancer's checks leave no line at the default level, a 503 either
      expect(t.logs()).not.toMatch(/fenra\/(health|ready)/);
    });
  });

  it.skipIf(!onPostgres)('is not ready while the push listener is disconnected', async () => {
    await using(await makeTestApp(), async (t) => {
      expect((await t.app.inject({ method: 'GET', url: '/fenra/ready' })).statusCode).toBe(200);
      await t.app.push.relay.stop();
      const r = await t.app.inject({ method: 'GET', url: '/fenra/ready' });
      expect([r.statusCode, r.json().push]).toEqual([503, false]);
    });
  });
});

describe('metrics', () => {
  const TOKEN = 'metrics-token-0123456789';

  it('are absent without METRICS_TOKEN', async () => {
    await using(await makeTestApp(), async (t) => {
      // as any path of the API that does not exist
      const r = await t.app.inject({
        method: 'GET',
        url: '/fenra/metrics',
        headers: { authorization: 'Bearer x' },
      });
      expect(r.json()).toEqual({ status: 'erro', msg: MESSAGES.notFound });
    });
  });

  it('answer only the bearer of the token: requests by route and status, latency, pool, streams, due jobs', async () => {
    await using(await makeTestApp({ settings: { metricsToken: TOKEN } }), async (t) => {
      const owner = await registerUser(t);
      await t.post('vehicle/brands', { userProfile: owner.profile }, { token: owner.token });
      await t.post('vehicle/brands', { userProfile: owner.profile });
      const scrape = (authorization?: string) =>
        t.app.inject({
          method: 'GET',
          url: '/fenra/metrics',
          headers: authorization ? { authorization } : {},
        });
      for (const wrong of [undefined, `Bearer ${TOKEN}x`, TOKEN, 'Bearer '])
        expect((await scrape(wrong)).statusCode).toBe(401);
      const r = await scrape(`Bearer ${TOKEN}`);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/plain/);
      expect(r.payload).toMatch(
        /http_requests_total\{method="POST",route="\/fenra\/app-data\/vehicle\/brands",status="200"\} 2/,
      );
      expect(r.payload).toMatch(
        /http_request_duration_seconds_bucket\{le="[\d.]+",method="POST",route="\/fenra\/app-data\/vehicle\/brands"\}/,
      );
      for (const name of [
        'db_pool_connections{state="in_use"}',
        'db_pool_connections{state="waiting"}',
        'push_streams_open 0',
        'background_jobs_due',
      ])
        expect(r.payload).toContain(name);
    });
  });

  it('reads METRICS_TOKEN and SHUTDOWN_TIMEOUT_MS', () => {
    expect(loadSettings({ METRICS_TOKEN: TOKEN, SHUTDOWN_TIMEOUT_MS: '3000' })).toMatchObject({
      metricsToken: TOKEN,
      shutdownTimeoutMs: 3000,
    });
    expect(() => loadSettings({ METRICS_TOKEN: 'short' })).toThrow(SettingsError);
    expect(() => loadSettings({ METRICS_TOKEN: 'with a space in it here' })).toThrow(SettingsError);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  port: number,
  agent: http.Agent,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { port, host: '127.0.0.1', method, path, agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('draining on SIGTERM', () => {
  async function started(gate: Promise<void>) {
    const t = await makeTestApp({
      extraRoutes: async (app) => {
        app.post('/fenra/app-data/test/slow', async () => {
          await gate;
          return { status: 'OK', msg: 'feito' };
        });
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return { t, port: (t.app.server.address() as AddressInfo).port };
  }

  it('stops taking connections, answers what is in flight, closes push streams with a retry hint', async () => {
    let open!: () => void;
    const { t, port } = await started(new Promise<void>((r) => (open = r)));
    const agent = new http.Agent({ keepAlive: true });
    try {
      const id = JSON.parse((await request(port, agent, 'POST', PUSH_PREFIX + PUSH_REGISTER_PATH, {})).body)
        .msg.registrationId as string;
      let streamed = '';
      const streamEnded = new Promise<void>((resolve) => {
        http.get(
          `http://127.0.0.1:${port}${PUSH_PREFIX}${PUSH_EVENTS_PATH}?registrationId=${encodeURIComponent(id)}`,
          (res) => {
            res.on('data', (c) => (streamed += c));
            res.on('end', resolve);
          },
        );
      });
      await vi.waitFor(() => expect(streamed).toContain('retry: 3000'));
      const slow = request(port, agent, 'POST', '/fenra/app-data/test/slow', {});
      await vi.waitFor(() => expect(t.app.server.connections ?? 1).toBeTruthy());
      await new Promise((r) => setTimeout(r, 50));

      const drained = t.app.operations.drain(10_000);
      expect(t.app.operations.draining).toBe(true);
      await streamEnded;
      expect(streamed).toMatch(/retry: 500\n\n$/);
      await expect(request(port, new http.Agent(), 'GET', '/fenra/health')).rejects.toThrow(/ECONNREFUSED/);
      open();
      const answer = await slow;
      expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { status: 'OK', msg: 'feito' }]);
      expect(answer.headers.connection).toBe('close');
      await drained;
    } finally {
      open();
      agent.destroy();
      await t.close().catch(() => {});
    }
  });

  it('answers a call still running at the end of the timeout in the envelope, then closes', async () => {
    let open!: () => void;
    const { t, port } = await started(new Promise<void>((r) => (open = r)));
    try {
      const slow = request(port, new http.Agent(), 'POST', '/fenra/app-data/test/slow', {});
      await new Promise((r) => setTimeout(r, 100));
      await t.app.operations.drain(300);
      const answer = await slow;
      expect([answer.status, JSON.parse(answer.body)]).toEqual([
        200,
        { status: 'erro', msg: SERVER_RESTARTING },
      ]);
    } finally {
      open();
      await t.close().catch(() => {});
    }
  });
});

describe('the server process on SIGTERM', () => {
  it('ends its push streams with the retry hint and exits by itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigterm-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: `sqlite:${path.join(dir, 'app.sqlite')}`,
        DATA_DIR: dir,
        SEED_DEMO: 'false',
        LOG_LEVEL: 'warn',
        SHUTDOWN_TIMEOUT_MS: '2000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const base = await listeningOn(child);
      const registered = await fetch(`${base}${PUSH_PREFIX}${PUSH_REGISTER_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const id = ((await registered.json()) as { msg: { registrationId: string } }).msg.registrationId;
      let streamed = '';
      const ended = new Promise<void>((resolve) => {
        http.get(
          `${base}${PUSH_PREFIX}${PUSH_EVENTS_PATH}?registrationId=${encodeURIComponent(id)}`,
          (res) => {
            res.on('data', (c) => (streamed += c));
            res.on('end', resolve);
            res.on('error', () => resolve());
          },
        );
      });
      await vi.waitFor(() => expect(streamed).toContain('retry: 3000'));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      await ended;
      expect(streamed).toMatch(/retry: 500\n\n$/);
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
