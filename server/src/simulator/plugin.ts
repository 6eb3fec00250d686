import fp from 'fastify-plugin';
import { ChatResponder } from './chat.ts';
import { Simulator } from './index.ts';

/** The demo providers' simulator, when the settings turn it on; stopped before the database closes. */
export default fp(
  async (app) => {
    const settings = app.deps.settings.simulator;
    if (!settings) return;
    // Logs just the name and code, so messages that may quote request data stay out.
    const onError = (error: unknown) =>
      app.log.error(
        { err: { type: (error as Error)?.name, code: (error as { code?: string })?.code } },
        'demo provider simulator failed',
      );
    const simulator = new Simulator(app.deps, { ...settings, onError });
    const chat = new ChatResponder(app.deps, { delay: settings.chatDelay, onError });
    // The start reads nothing: the due work is looked for a moment later, a page at a time.
    app.addHook('onReady', async () => {
      chat.start();
      await simulator.start();
    });
    app.addHook('onClose', async () => {
      await chat.stop();
      await simulator.stop();
    });
  },
  { name: 'simulator', dependencies: ['deps'] },
);
