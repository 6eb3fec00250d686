import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../protocol/index.ts';

/**
 * Routes to measure the endpoints against; only when BENCH_ROUTES=1 (npm run bench). `hello` is
 * the least a reply costs; `floor` answers whatever was last stored with `floor/set` through
 * professional/list's reply schema, so it costs what that reply costs without its search;
 * `floor/bytes` sends the same reply as bytes made once, the least writing it can cost.
 */
export default async function register(app: FastifyInstance) {
  if (process.env.BENCH_ROUTES !== '1') return;
  app.get('/fenra/bench/hello', async () => ({ status: 'OK', msg: 'olá' }));

  let stored: unknown = [];
  let bytes = Buffer.from('{"status":"OK","msg":[]}');
  app.post('/fenra/bench/floor/set', async (req) => {
    stored = req.body;
    bytes = Buffer.from(JSON.stringify({ status: 'OK', msg: stored }));
    return { status: 'OK', msg: '' };
  });
  app.post('/fenra/bench/floor/bytes', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(bytes),
  );
  app.post(
    '/fenra/bench/floor',
    {
      schema: {
        response: { 200: Type.Object({ status: Type.String(), msg: ENDPOINTS['professional/list'].ok }) },
      },
    },
    async () => ({ status: 'OK', msg: stored }),
  );
}
