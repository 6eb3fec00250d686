// The content security policy of the app's page, made from what the build reaches beyond its own
// origin: the backend (when it lives elsewhere), the open map's tile server and the Google maps.

/** Written by the build beside index.html (scripts/build/content-policy.ts). */
export const CONTENT_POLICY_FILE = 'content-policy.json';

export interface BuildOrigins {
  /** Origins the app calls besides its own (APP_BACKEND_URL). */
  connect: string[];
  /** Origins of the open map's tiles (APP_TILE_URL, OpenStreetMap's by default); none without tiles. */
  tiles: string[];
  /** The build loads the Google maps (APP_MAPS_KEY set). */
  googleMaps: boolean;
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The origin of an address or an address template ("https://{s}.tile.example/{z}/..." gives "https://*.tile.example"). */
export function originOf(template: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return undefined;
  const host = m[2].replace(/\{[^}]*\}/g, '*');
  return /^[A-Za-z0-9.*:[\]-]+$/.test(host) ? `${m[1].toLowerCase()}://${host.toLowerCase()}` : undefined;
}

/** What a build with these settings reaches, as the build writes it. */
export function buildOrigins(env: Record<string, string | undefined>): BuildOrigins {
  const backend = env.APP_BACKEND_URL?.trim() ? originOf(env.APP_BACKEND_URL) : undefined;
  const tileUrl = env.APP_TILE_URL ?? DEFAULT_TILE_URL;
  const tiles = tileUrl.trim() === '' ? undefined : originOf(tileUrl);
  return {
    connect: backend ? [backend] : [],
    tiles: tiles ? [tiles] : [],
    googleMaps: (env.APP_MAPS_KEY ?? '').trim() !== '',
  };
}

// The hosts the Google Maps JavaScript API loads from, as its own guide lists them.
const GOOGLE = {
  script: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.ggpht.com',
    'https://*.googleusercontent.com',
    'blob:',
  ],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  frame: ['https://*.google.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
};

/**
 * The policy. Styles may be inline: the screen framework and the open map set style attributes
 * and add style elements. Pictures may come from any https address (providers' photos are theirs)
 * and as data URLs (chat and profile photos).
 */
export function contentSecurityPolicy(o: BuildOrigins): string {
  const g = o.googleMaps;
  const list = (...parts: (string[] | string | false)[]) =>
    [...new Set(parts.flatMap((p) => (p === false ? [] : Array.isArray(p) ? p : [p])))].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // the maps script compiles code of its own at run time
    ['script-src', list("'self'", g && GOOGLE.script, g && "'unsafe-eval'")],
    ['style-src', list("'self'", "'unsafe-inline'", g && GOOGLE.style)],
    ['img-src', list("'self'", 'data:', 'blob:', 'https:', o.tiles, g && GOOGLE.img)],
    ['font-src', list("'self'", 'data:', g && GOOGLE.font)],
    ['connect-src', list("'self'", o.connect, g && GOOGLE.connect)],
    ['worker-src', list("'self'", 'blob:')],
    ['frame-src', g ? list(GOOGLE.frame) : "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
