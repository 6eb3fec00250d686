import fp from 'fastify-plugin';
import { RequestExpiry, requestExpiryMs } from '../jobs/request-expiry.ts';

/** Request expiry, run by every instance from the shared job queue; stopped before the database closes. */
export default fp(
  async (app) => {
    const expiry = new RequestExpiry(app.deps, {
      expiryMs: requestExpiryMs(app.deps.settings),
      onError: (error) =>
        app.log.error(
          { err: { type: (error as Error)?.name, code: (error as { code?: string })?.code } },
          'request expiry failed',
        ),
    });
    app.addHook('onReady', () => expiry.start());
    app.addHook('onClose', () => expiry.stop());
  },
  { name: 'live-job', dependencies: ['deps'] },
);
