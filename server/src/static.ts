import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFoundEnvelope } from './replies.ts';
import type { Settings } from './settings.ts';

export const NOT_BUILT =
  'O aplicativo ainda não foi compilado. Execute "npm run build" e inicie o servidor de novo.';

/** Vite's output folder: every name in it carries a content hash, so it never changes. */
const HASHED_DIR = 'assets/';
/** The provider console, built into its own folder of the app's build and routed by its own page. */
const CONSOLE_DIR = 'parceiro/';
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|xml|webmanifest)$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache and variant headers of a file of the build (its path relative to the build's folder). */
export function fileHeaders(relative: string): Record<string, string> {
  const file = relative.replace(/\.(br|gz)$/, '');
  const headers: Record<string, string> = {
    // anything else may change with the next build: the browser asks again (a 304 when unchanged)
    'cache-control':
      file.startsWith(HASHED_DIR) || file.startsWith(CONSOLE_DIR + HASHED_DIR) ? IMMUTABLE : 'no-cache',
  };
  if (COMPRESSIBLE.test(file)) headers.vary = 'Accept-Encoding';
  return headers;
}

/**
 * Serves the built app; paths the app routes itself (HTML5 history) get its index.html. The build
 * writes brotli and gzip copies beside its files, sent as they are to clients that accept them.
 */
export async function registerStatic(app: FastifyInstance, settings: Pick<Settings, 'appDist'>) {
  const root = settings.appDist;
  const indexFile = path.join(root, 'index.html');

  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join('/');
      for (const [name, value] of Object.entries(fileHeaders(relative))) res.setHeader(name, value);
    },
  });

  const sendIndex = (reply: FastifyReply, page = 'index.html') => {
    if (!fs.existsSync(indexFile)) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.sendFile(page, root);
  };

  app.get('/', (_req, reply) => sendIndex(reply));
  app.get(`/${CONSOLE_DIR}`, (_req, reply) => sendIndex(reply, `${CONSOLE_DIR}index.html`));

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0];
    if (pathname.startsWith('/fenra/')) return notFoundEnvelope(reply);
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A missing asset ("x.js") is a 404, not the app page.
    if ((req.method === 'GET' || req.method === 'HEAD') && !lastSegment.includes('.'))
      return sendIndex(
        reply,
        `${pathname}/`.startsWith(`/${CONSOLE_DIR}`) ? `${CONSOLE_DIR}index.html` : undefined,
      );
    return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.');
  });
}
