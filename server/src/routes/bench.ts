import type { FastifyInstance } from 'fastify';

/** A hello-world route to compare the endpoints with; only when BENCH_ROUTES=1 (npm run bench). */
export default async function register(app: FastifyInstance) {
  if (process.env.BENCH_ROUTES !== '1') return;
  app.get('/fenra/bench/hello', async () => ({ status: 'OK', msg: 'olá' }));
}
