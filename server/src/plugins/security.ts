import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * Security headers on every reply. No site-wide content policy: the app loads the maps
 * provider's scripts and tiles, and the reset page sends its own strict one. Pictures are
 * shown by the phone app from another origin, so resources stay loadable cross-origin.
 */
export default fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: false,
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  },
  { name: 'security' },
);
