import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import {
  buildOrigins,
  CONTENT_POLICY_FILE,
  contentSecurityPolicy,
  type BuildOrigins,
} from '../content-policy.ts';

/** What the build in `appDist` reaches; without a build's note, the defaults of a build without settings. */
export function readBuildOrigins(appDist: string): BuildOrigins {
  try {
    const note = JSON.parse(fs.readFileSync(path.join(appDist, CONTENT_POLICY_FILE), 'utf8')) as BuildOrigins;
    const strings = (v: unknown) =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    return {
      connect: strings(note.connect),
      tiles: strings(note.tiles),
      googleMaps: note.googleMaps === true,
    };
  } catch {
    return buildOrigins({});
  }
}

const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-permitted-cross-domain-policies': 'none',
};

/** Said only over TLS (directly, or through a trusted proxy's X-Forwarded-Proto): over plain HTTP it means nothing, and a browser ignores it. */
const HSTS = 'max-age=31536000; includeSubDomains';

/** Replies of the backend: JSON for one caller, never kept by a cache along the way. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON,
  'cache-control': 'no-store',
  // the phone app calls from an origin of its own
  'cross-origin-resource-policy': 'cross-origin',
};

/** The app's page and files. The cache headers of the files are the static server's. */
export function pageHeaders(origins: BuildOrigins): Readonly<Record<string, string>> {
  return {
    ...COMMON,
    'content-security-policy': contentSecurityPolicy(origins),
    'x-frame-options': 'DENY',
    // what the app uses: the position and the camera; nothing else
    'permissions-policy':
      'accelerometer=(), camera=(self), geolocation=(self), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()',
    'cross-origin-opener-policy': 'same-origin',
    // pictures are shown by the phone app from another origin
    'cross-origin-resource-policy': 'cross-origin',
  };
}

/**
 * Security headers on every reply, worked out once: one hook sets one of two fixed sets. The
 * reset and "Não fui eu" pages replace them with their own stricter policy.
 */
export default fp(
  async (app) => {
    const page = pageHeaders(readBuildOrigins(app.settings.appDist));
    app.addHook('onRequest', (req, reply, done) => {
      reply.headers(req.url.startsWith('/fenra/') ? API_HEADERS : page);
      // the protocol honours TRUST_PROXY: a forwarded one is believed only from a trusted hop
      if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
      done();
    });
  },
  { name: 'security' },
);
