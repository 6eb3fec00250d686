import fp from 'fastify-plugin';
import { Simulator } from './index.ts';

/** The demo providers' simulator, when the settings turn it on; stopped before the database closes. */
export default fp(
  async (app) => {
    const settings = app.deps.settings.simulator;
    if (!settings) return;
    const simulator = new Simulator(app.deps, {
      ...settings,
      onError: (error) =>
        app.log.error(
          { err: { type: (error as Error)?.name, code: (error as { code?: string })?.code } },
          'demo provider simulator failed',
        ),
    });
    app.addHook('onReady', () => simulator.start());
    app.addHook('onClose', () => simulator.stop());
  },
  { name: 'simulator', dependencies: ['deps'] },
);
