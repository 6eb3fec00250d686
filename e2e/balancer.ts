// A small round-robin balancer for the tests, as an operator would put in front of several
// instances: it asks each instance's readiness, skips those that are not ready or refuse the
// connection, and passes the client's address on in X-Forwarded-For.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

const CHECK_MS = 250;
/** An instance that refused a connection is skipped this long, or until its readiness says otherwise. */
const DOWN_MS = 2000;

const NOT_SENT = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE']);

export async function startBalancer(upstreams: string[]): Promise<Balancer> {
  const agent = new http.Agent({ keepAlive: true });
  const downUntil = new Map<string, number>();
  let turn = 0;

  const check = setInterval(() => {
    for (const upstream of upstreams) {
      const req = http.get(`${upstream}/fenra/ready`, { agent }, (res) => {
        res.resume();
        downUntil.set(upstream, res.statusCode === 200 ? 0 : Date.now() + DOWN_MS);
      });
      req.on('error', () => downUntil.set(upstream, Date.now() + DOWN_MS));
      req.setTimeout(CHECK_MS * 4, () => req.destroy());
    }
  }, CHECK_MS);

  const pick = (tried: Set<string>) => {
    const now = Date.now();
    const live = upstreams.filter((u) => !tried.has(u) && (downUntil.get(u) ?? 0) <= now);
    const pool = live.length > 0 ? live : upstreams.filter((u) => !tried.has(u));
    return pool.length > 0 ? pool[turn++ % pool.length] : undefined;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(Buffer.concat(chunks), new Set()));

    function forward(body: Buffer, tried: Set<string>) {
      const upstream = pick(tried);
      if (!upstream) {
        res.writeHead(502, { 'content-type': 'text/plain' }).end('no instance');
        return;
      }
      tried.add(upstream);
      const target = new URL(upstream);
      const up = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          agent,
          headers: {
            ...req.headers,
            'x-forwarded-for': req.socket.remoteAddress ?? '',
          },
        },
        (upRes) => {
          res.writeHead(upRes.statusCode ?? 502, upRes.headers);
          upRes.pipe(res);
          // the instance went away in the middle of a reply (a push stream): the client reconnects
          upRes.on('aborted', () => res.destroy());
        },
      );
      up.on('error', (error: NodeJS.ErrnoException) => {
        if (res.headersSent) return void res.destroy();
        // nothing was answered: the call is safe on another instance when it never got there, or
        // when it only reads
        const retry =
          error.code === 'ECONNREFUSED' || (NOT_SENT.has(error.code ?? '') && req.method === 'GET');
        if (retry) {
          downUntil.set(upstream, Date.now() + DOWN_MS);
          return forward(body, tried);
        }
        res.writeHead(502, { 'content-type': 'text/plain' }).end('instance failed');
      });
      res.on('close', () => {
        if (!res.writableFinished) up.destroy();
      });
      up.end(body);
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      clearInterval(check);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      agent.destroy();
    },
  };
}
