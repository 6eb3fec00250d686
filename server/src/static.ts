import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFoundEnvelope } from './protocol/index.ts';
import type { Settings } from './settings.ts';

export const NOT_BUILT =
  'O aplicativo ainda não foi compilado. Execute "npm run build" e inicie o servidor de novo.';

/** Serves the built app; paths the app routes itself (HTML5 history) get its index.html. */
export async function registerStatic(app: FastifyInstance, settings: Pick<Settings, 'appDist'>) {
  const root = settings.appDist;
  const indexFile = path.join(root, 'index.html');

  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    setHeaders(res, filePath) {
      if (filePath.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
    },
  });

  const sendIndex = (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile)) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', root);
  };

  app.get('/', (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0];
    if (pathname.startsWith('/fenra/')) return notFoundEnvelope(reply);
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A missing asset ("x.js") is a 404, not the app page.
    if ((req.method === 'GET' || req.method === 'HEAD') && !lastSegment.includes('.'))
      return sendIndex(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.');
  });
}
