// What one client can hold open: push streams within their bounds, and no request that dribbles in.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_STREAMS } from '../../protocol/push.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

interface Opened {
  status: number;
  body: string;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
  close(): void;
}

/** GET on a socket of its own; resolves at the response's head (a stream stays open). */
function open(base: string, path: string, headers: Record<string, string> = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${path}`, { agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      const closed = new Promise<void>((done) => req.socket!.once('close', () => done()));
      const opened: Opened = {
        status: res.statusCode ?? 0,
        get body() {
          return body;
        },
        closed,
        close: () => req.destroy(),
      };
      if (opened.status === 200) resolve(opened);
      else res.on('end', () => resolve(opened));
      res.on('error', () => {});
    });
    req.on('error', (e) => (e.message === 'socket hang up' ? undefined : reject(e)));
  });
}

async function baseOf(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

async function issue(t: TestApp): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/fenra/push/register', payload: {} });
  return (res.json() as { msg: { registrationId: string } }).msg.registrationId;
}

const events = (id: string) => `/fenra/push/events?registrationId=${encodeURIComponent(id)}`;

describe('push streams', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // the client address is the proxy's X-Forwarded-For, so that one test plays several clients
    t = await makeTestApp({ settings: { trustProxy: ['127.0.0.1'], pushRegistrationsPerMinute: 1000 } });
    base = await baseOf(t);
  });
  afterAll(() => t.close());

  it('are bounded per push id and per address; beyond, 429 and nothing held, while the server answers others', async () => {
    const attacker = { 'x-forwarded-for': '10.6.6.6' };
    const ids = await Promise.all(Array.from({ length: 20 }, () => issue(t)));
    // a burst at once on one id: the bound holds before any wait
    const burst = await Promise.all(Array.from({ length: 6 }, () => open(base, events(ids[0]), attacker)));
    expect(burst.filter((s) => s.status === 200)).toHaveLength(3);
    const refused = burst.filter((s) => s.status !== 200);
    for (const r of refused) {
      expect(r.status).toBe(429);
      expect(JSON.parse(r.body)).toEqual({ status: 'erro', msg: TOO_MANY_STREAMS });
      await r.closed;
    }
    // the rest of the address's bound, three on each further id
    const held = burst.filter((s) => s.status === 200);
    for (const id of ids.slice(1)) {
      for (let i = 0; i < 3 && held.length < 50; i++) {
        const s = await open(base, events(id), attacker);
        expect(s.status).toBe(200);
        held.push(s);
      }
    }
    expect(held).toHaveLength(50);
    expect(t.app.push.relay.size).toBe(50);
    const past = await open(base, events(ids[19]), attacker);
    expect(past.status).toBe(429);
    await past.closed;
    expect(t.app.push.relay.size).toBe(50);

    // everyone else is still served
    const page = await open(base, '/');
    expect(page.status).toBeLessThan(500);
    const neighbour = await open(base, events(await issue(t)), { 'x-forwarded-for': '10.7.7.7' });
    expect(neighbour.status).toBe(200);
    neighbour.close();

    // a stream that ends frees its place
    held.pop()!.close();
    const freed = await (async () => {
      for (;;) {
        const s = await open(base, events(ids[19]), attacker);
        if (s.status === 200) return s;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    freed.close();
    for (const s of held) s.close();
  });
});

describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp({ settings: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    port = Number(new URL(await baseOf(t)).port);
  });
  afterAll(() => t.close());

  /** Sends `head`, then `byte` every 50 ms, `times` times; whether the server closed first. */
  function dribble(
    head: string,
    times: number,
    byte = 'a',
  ): Promise<{ closedEarly: boolean; answer: string }> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      let timer: NodeJS.Timeout;
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (answer += c));
      socket.on('error', () => {});
      socket.on('connect', () => {
        socket.write(head);
        timer = setInterval(() => {
          if (sent++ >= times) {
            clearInterval(timer);
            resolve({ closedEarly: false, answer });
            socket.destroy();
          } else socket.write(byte);
        }, 50);
      });
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ closedEarly: true, answer });
      });
    });
  }

  it('headers or a body that arrive too slowly end the connection', async () => {
    const results = await Promise.all([
      // headers that never end
      dribble('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 200),
      // a body that never ends
      dribble(
        'POST /fenra/app-data/user/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n',
        200,
      ),
      // a connection that sends nothing
      dribble('', 200, ''),
    ]);
    for (const r of results) expect(r.closedEarly).toBe(true);
    expect(results[0].answer).toMatch(/^HTTP\/1\.1 408/);
    expect(results[1].answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
