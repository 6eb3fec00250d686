// A TLS + HTTP/2 front for bench:paint, as a balancer or CDN stands before the app for phones: it
// passes every request (files, backend calls, the push stream) to one server over HTTP/1.1 and
// streams both bodies through, headers kept but for the hop-by-hop ones HTTP/2 forbids.
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

export interface Front {
  url: string;
  stop(): Promise<void>;
}

/** Headers that belong to one connection, not to the message (RFC 9113 §8.2.2). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
  'te',
]);

function messageHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers))
    if (!name.startsWith(':') && !HOP_BY_HOP.has(name) && value !== undefined) kept[name] = value;
  return kept;
}

export async function startFront(upstream: string, tls: { key: Buffer; cert: Buffer }): Promise<Front> {
  const target = new URL(upstream);
  const agent = new http.Agent({ keepAlive: true });
  const server = http2.createSecureServer({ ...tls, allowHTTP1: true }, (req, res) => {
    const up = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        agent,
        headers: {
          ...messageHeaders(req.headers),
          host: req.headers[':authority'] ?? req.headers.host ?? target.host,
          'x-forwarded-for': req.socket.remoteAddress ?? '',
          'x-forwarded-proto': 'https',
        },
      },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, messageHeaders(upRes.headers));
        // headers out at once: a push stream's first event may be long in coming
        (res as unknown as { flushHeaders(): void }).flushHeaders();
        upRes.pipe(res);
        upRes.on('aborted', () => res.destroy());
      },
    );
    up.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'content-type': 'text/plain' }).end('upstream failed');
    });
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  return {
    url: `https://127.0.0.1:${port}`,
    async stop() {
      for (const session of sessions) session.destroy();
      await new Promise((resolve) => server.close(resolve));
      agent.destroy();
    },
  };
}
