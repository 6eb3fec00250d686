import compress from '@fastify/compress';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 2048;

/**
 * Large JSON replies (professional/list, request lists) compressed for clients that accept it,
 * brotli at a fast level or gzip. The envelope is unchanged: the client's HTTP layer undoes it.
 * Built files come pre-compressed (static.ts) and are left alone.
 */
export default fp(
  async (app) => {
    await app.register(compress, {
      threshold: COMPRESS_FROM_BYTES,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 5 },
      // request bodies are small JSON; nothing here sends them compressed
      globalDecompression: false,
    });
  },
  { name: 'compression' },
);
