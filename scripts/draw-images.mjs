// Draws the app's pictures as SVG (app/public/img) and renders the ones that the app or the
// backend name by a .png or .jpg path from those SVGs, at three times their shown size (phone
// screens are 2x to 3.5x). Also draws the street tile that the browser tests serve for the map.
// Run: node scripts/draw-images.mjs   (needs Chromium: chromium on PATH, or CHROMIUM_PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Taken from the script's own place, one folder up, so the pictures land in the same folders
 * whatever directory the command is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMG = path.join(ROOT, 'app/public/img');

/**
 * The palette is shared by surfaces and glyphs because a glyph's holes are painted, not cut out:
 * an INK truck on a LIME disc needs LIME as its hole colour too.
 */
const LIME = '#90cc01';
const STRONG = '#4a6b00';
const INK = '#1b2600';
const DARK = '#1f2a36';
const SLATE = '#34495e';
const WHITE = '#ffffff';
const LAND = '#f2efe9';

/** The glyphs, on a 24 × 24 grid, filled with `currentColor`; holes are drawn in `--hole`. */
const GLYPH = {
  // Windows and hubs are shapes laid over the body in `hole`, so they look like openings only when
  // `hole` equals the colour behind the glyph. The tow arm and hook are strokes in `currentColor`,
  // which is why `glyph` sets `color` as well as `fill`.
  truck: (hole) => `
    <path d="M1.5 16.8V11h11.8v5.8z"/>
    <path d="M13.3 16.8V8.2h4.3l3.4 4.4v4.2z"/>
    <path d="M14.9 9.7h2l2 2.7h-4z" fill="${hole}"/>
    <path d="M3.6 11 9.2 5.4v3.2" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M9.2 8.6v.5a1.05 1.05 0 1 1-1.05 1.05" fill="none" stroke="currentColor" stroke-width="0.9" stroke-linecap="round"/>
    <circle cx="5.6" cy="17.4" r="2.3"/><circle cx="5.6" cy="17.4" r="0.9" fill="${hole}"/>
    <circle cx="17.2" cy="17.4" r="2.3"/><circle cx="17.2" cy="17.4" r="0.9" fill="${hole}"/>`,
  car: (hole) => `
    <path d="M2.5 16.6v-3.4c0-.8.5-1.5 1.2-1.8l1.8-.7 2-3.3c.4-.6 1-1 1.8-1h5.3c.7 0 1.3.3 1.7.9l2.3 3.4 2.2.5c.9.2 1.6 1 1.6 1.9v3.5z"/>
    <path d="M8.6 8.3 7.2 10.6h4.5V8h-2.5c-.3 0-.5.1-.6.3zM13 8v2.6h4.4l-1.5-2.2c-.2-.3-.5-.4-.8-.4z" fill="${hole}"/>
    <circle cx="7.2" cy="17" r="2.3"/><circle cx="7.2" cy="17" r="0.9" fill="${hole}"/>
    <circle cx="17" cy="17" r="2.3"/><circle cx="17" cy="17" r="0.9" fill="${hole}"/>`,
  // Reuses the car, moved one unit down to make room for the roof sign. Naming GLYPH inside its
  // own initializer works because the function runs later, once the constant is set.
  taxi: (hole) => `
    <rect x="9.3" y="3.2" width="5.4" height="2.6" rx="0.6"/>
    <g transform="translate(0 1)">${GLYPH.car(hole)}</g>`,
  store: (hole) => `
    <path d="M3 9.4 4.6 3.8h14.8L21 9.4c0 1.3-1 2.2-2.2 2.2S16.5 10.7 16.5 9.4c0 1.3-1 2.2-2.2 2.2S12 10.7 12 9.4c0 1.3-1 2.2-2.2 2.2S7.5 10.7 7.5 9.4c0 1.3-1 2.2-2.2 2.2S3 10.7 3 9.4z"/>
    <path d="M4.6 12.6h14.8v7.9H4.6z"/>
    <path d="M10 14.8h4v5.7h-4z" fill="${hole}"/>
    <path d="M6.4 14.8h2.2v2.6H6.4zM15.4 14.8h2.2v2.6h-2.2z" fill="${hole}"/>`,
  wrench: () => `
    <path d="M21.4 6.6a5.6 5.6 0 0 1-7.3 6.6l-7.4 7.4a2.1 2.1 0 1 1-3-3l7.4-7.4a5.6 5.6 0 0 1 6.6-7.3L14.4 6.2l.7 2.6 2.6.7z"/>`,
  // The car is flattened to 88% of its height and moved down 3, which puts its roof at 6.4 × 0.88
  // + 3 ≈ 8.6, below the lowest drops, which end at 7.4.
  wash: (hole) => `
    <path d="M6 1.8c1.3 1.7 2 2.8 2 3.6a2 2 0 0 1-4 0c0-.8.7-1.9 2-3.6zM12 .8c1.3 1.7 2 2.8 2 3.6a2 2 0 0 1-4 0c0-.8.7-1.9 2-3.6zM18 1.8c1.3 1.7 2 2.8 2 3.6a2 2 0 0 1-4 0c0-.8.7-1.9 2-3.6z"/>
    <g transform="translate(0 3) scale(1 .88)">${GLYPH.car(hole)}</g>`,
  person: () => `
    <circle cx="12" cy="7.6" r="4.3"/>
    <path d="M3.6 21c0-4.4 3.8-7.1 8.4-7.1s8.4 2.7 8.4 7.1z"/>`,
  dot: () => `<circle cx="12" cy="12" r="5"/>`,
  tag: (hole) => `
    <path d="M2.6 12.2V4.1c0-.8.7-1.5 1.5-1.5h8.1c.4 0 .8.2 1.1.4l8.4 8.4c.6.6.6 1.5 0 2.1l-8.1 8.1c-.6.6-1.5.6-2.1 0L3 13.3c-.3-.3-.4-.7-.4-1.1z"/>
    <circle cx="7.4" cy="7.4" r="1.9" fill="${hole}"/>
    <path d="M10.4 15.6l5.2-5.2" stroke="${hole}" stroke-width="1.6" stroke-linecap="round"/>`,
};

/**
 * The viewBox repeats the width and height, so one drawing unit is one pixel at natural size and
 * the picture still scales without loss when it is rendered larger. `extra` goes straight after an
 * attribute, so it has to begin with a space.
 */
const svg = (w, h, body, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${extra}>${body}</svg>\n`;

/** A glyph of `size` pixels at (x, y), in `color`, holes in `hole`. */
const glyph = (name, x, y, size, color, hole) =>
  `<g transform="translate(${x} ${y}) scale(${size / 24})" fill="${color}" color="${color}">${GLYPH[name](hole)}</g>`;

/** A map pin whose tip stands on (x, y), `s` pixels tall. */
function pin(x, y, s, color, content = '') {
  // The pin is drawn on a 64-unit grid with its tip at (32, 62); subtracting the scaled tip from
  // (x, y) puts the tip on the point. For pin(32, 63, 63), k is 0.984 and the shift is (0.5,
  // 1.97), so the tip lands at 62 × 0.984 + 1.97 = 63. `content` uses the same grid: a 24-unit
  // glyph at (20, 12.5) is centred on the white disc at (32, 24.5).
  const k = s / 64;
  return `<g transform="translate(${x - 32 * k} ${y - 62 * k}) scale(${k})">
    <path d="M32 62C23 49 9.5 39.5 9.5 24.5a22.5 22.5 0 0 1 45 0C54.5 39.5 41 49 32 62z" fill="${color}" stroke="${WHITE}" stroke-width="2.5"/>
    <circle cx="32" cy="24.5" r="15" fill="${WHITE}"/>${content}</g>`;
}

/** A five-pointed star of outer radius r centred on (cx, cy). */
function star(cx, cy, r, fill) {
  const points = [];
  for (let i = 0; i < 10; i++) {
    // Ten corners, 36° apart, start at -90°, which is straight up because y grows downwards in
    // SVG.
    const a = (-90 + i * 36) * (Math.PI / 180);
    // Even corners lie on the outer radius and odd ones at 42% of it: for r = 19 they alternate
    // between 19 and 7.98.
    const rr = i % 2 ? r * 0.42 : r;
    points.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  // The outline has the fill's colour, so its round joins soften the points; it also makes the
  // star reach slightly beyond r.
  return `<polygon points="${points.join(' ')}" fill="${fill}" stroke="${fill}" stroke-width="${r * 0.12}" stroke-linejoin="round"/>`;
}

// marker kinds: colour and glyph
const MARKERS = {
  user: ['#2f6fd6', 'person'],
  guinchos: ['#e06a10', 'truck'],
  concessionarias: ['#7b4fc9', 'store'],
  oficinas: ['#d23f3f', 'wrench'],
  lavaajato: ['#1688b4', 'wash'],
  taxi: ['#d99a00', 'taxi'],
  default: ['#5d6d7e', 'dot'],
};
// the demonstration screens' pins: the owner, and a provider that answered with a price
const DEMO_MARKERS = [
  ['marker.svg', 'user'],
  ['marker-service-price.svg', ['#1e8a4c', 'tag']],
];
/**
 * The keys become file names, so renaming one renames a picture. They differ from the marker keys
 * in one place: `taxis` here gives icone/taxis-o.svg, while `taxi` above gives marker/taxi.svg.
 */
const SERVICES = {
  guinchos: 'truck',
  concessionarias: 'store',
  oficinas: 'wrench',
  lavaajato: 'wash',
  taxis: 'taxi',
};

const markerSvg = (kind) => {
  // `kind` is either a key of MARKERS or a [colour, glyph] pair of its own, as the price marker
  // uses. A name that is in neither form fails here, when undefined is destructured.
  const [color, name] = Array.isArray(kind) ? kind : MARKERS[kind];
  return svg(64, 64, pin(32, 63, 63, color, glyph(name, 20, 12.5, 24, color, WHITE)));
};

// service list icons: the brand lime with a dark glyph (8:1)
const serviceSvg = (name) =>
  svg(48, 48, `<circle cx="24" cy="24" r="23" fill="${LIME}"/>${glyph(name, 11, 11, 26, INK, LIME)}`);

/** A round white map button with a dark glyph. */
const button = (inner) =>
  svg(
    64,
    64,
    `<circle cx="32" cy="33.5" r="29" fill="#000" opacity="0.18"/><circle cx="32" cy="32" r="29" fill="${WHITE}"/>${inner}`,
  );
/**
 * The defaults suit the map buttons; the check mark of the third slide passes its own colour and a
 * width of 22.
 */
const stroke = (d, color = DARK, width = 4) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

// intro 1: a street map with the owner in the middle of the search circle and providers around
const slide1 = svg(
  360,
  400,
  `<defs><clipPath id="card"><rect x="30" y="40" width="300" height="320" rx="28"/></clipPath></defs>
  <rect x="30" y="40" width="300" height="320" rx="28" fill="${LAND}"/>
  <g clip-path="url(#card)">
    <rect x="200" y="40" width="130" height="110" fill="#cfe8b4"/>
    <path d="M30 250 330 190" stroke="#d8d2c8" stroke-width="26"/><path d="M30 250 330 190" stroke="${WHITE}" stroke-width="20"/>
    <path d="M140 40v320" stroke="#d8d2c8" stroke-width="22"/><path d="M140 40v320" stroke="${WHITE}" stroke-width="16"/>
    <path d="M30 120h300M250 40v320M30 320h300" stroke="${WHITE}" stroke-width="9"/>
    <path d="M40 60h80v44H40zM160 60h70v44h-70zM40 140h80v70H40zM265 260h55v44h-55zM160 290h70v22h-70z" fill="#e4ddd2"/>
    <circle cx="180" cy="215" r="96" fill="${LIME}" fill-opacity="0.16" stroke="${STRONG}" stroke-width="2.5" stroke-dasharray="8 7"/>
  </g>
  ${pin(96, 166, 58, MARKERS.guinchos[0], glyph('truck', 20, 12.5, 24, MARKERS.guinchos[0], WHITE))}
  ${pin(262, 170, 52, MARKERS.oficinas[0], glyph('wrench', 20, 12.5, 24, MARKERS.oficinas[0], WHITE))}
  ${pin(230, 300, 52, MARKERS.taxi[0], glyph('taxi', 20, 12.5, 24, MARKERS.taxi[0], WHITE))}
  ${pin(116, 296, 48, MARKERS.lavaajato[0], glyph('wash', 20, 12.5, 24, MARKERS.lavaajato[0], WHITE))}
  <circle cx="180" cy="215" r="9" fill="#2f6fd6" opacity="0.25"/>
  ${pin(180, 215, 76, MARKERS.user[0], glyph('person', 20, 12.5, 24, MARKERS.user[0], WHITE))}`,
);

// intro 2: the tow truck on its way, and two priced proposals
const proposal = (x, y, price, stars, best) => `
  <g transform="translate(${x} ${y})">
    <rect width="150" height="64" rx="14" fill="${WHITE}"/>
    <circle cx="30" cy="32" r="18" fill="${best ? LIME : '#e7ebef'}"/>
    ${glyph('truck', 18, 20, 24, best ? INK : SLATE, best ? LIME : '#e7ebef')}
    <text x="58" y="30" font-family="Roboto, Arial, Helvetica, sans-serif" font-size="19" font-weight="700" fill="${DARK}">${price}</text>
    ${[0, 1, 2, 3, 4].map((i) => star(64 + i * 15, 45, 6, i < stars ? '#f5b301' : '#d5dbe1')).join('')}
  </g>`;
/**
 * SVG paints in document order, so the disc comes first, then the road, the truck and the cards on
 * top. The truck's holes are SLATE to match the disc it stands on.
 */
const slide2 = svg(
  360,
  400,
  `<circle cx="180" cy="230" r="138" fill="${SLATE}"/>
  <path d="M50 318h260" stroke="#5b7083" stroke-width="6" stroke-linecap="round"/>
  <path d="M78 318h28M150 318h28M222 318h28" stroke="${DARK}" stroke-width="3"/>
  ${glyph('truck', 66, 160, 172, LIME, SLATE)}
  ${proposal(30, 52, 'R$ 180', 4, false)}
  ${proposal(180, 104, 'R$ 150', 5, true)}`,
);

// intro 3: the service done and rated
const slide3 = svg(
  360,
  400,
  `<circle cx="180" cy="170" r="112" fill="${LIME}"/>
  <circle cx="180" cy="170" r="92" fill="none" stroke="${INK}" stroke-opacity="0.12" stroke-width="10"/>
  ${stroke('M128 172 163 207 234 134', INK, 22)}
  ${[0, 1, 2, 3, 4].map((i) => star(88 + i * 46, 334, 19, '#f5b301')).join('')}`,
);

// logo: a white pin with the tow truck on the lime badge
const logo = svg(
  240,
  240,
  `<circle cx="120" cy="120" r="116" fill="${LIME}"/>
  ${pin(120, 206, 176, WHITE, glyph('truck', 17, 11, 30, INK, WHITE))}`,
);
// the app icon: the same on a square, as launchers cut their own shape
const icon = svg(
  240,
  240,
  `<rect width="240" height="240" fill="${LIME}"/>${pin(120, 206, 176, WHITE, glyph('truck', 17, 11, 30, INK, WHITE))}`,
);

const noPhoto = svg(
  150,
  150,
  `<rect width="150" height="150" fill="#e1e6eb"/>${glyph('person', 27, 30, 96, '#9aa6b2', '#e1e6eb')}`,
);
/**
 * The background covers the whole picture, which matters here because this one is rendered as a
 * JPEG, a format without transparency.
 */
const noVehicle = svg(
  320,
  240,
  `<rect width="320" height="240" fill="#eef1f4"/>${glyph('car', 80, 50, 160, '#a3afbb', '#eef1f4')}`,
);

/**
 * The four ticks point at the ring from each side. The top one ends at y = 18 and its round cap
 * reaches 19.75, just past the ring's outer edge at 19.25, so they join without a gap; changing
 * the radius or a stroke width means moving the ticks.
 */
const centre = button(
  `<circle cx="32" cy="32" r="11" fill="none" stroke="${DARK}" stroke-width="3.5"/><circle cx="32" cy="32" r="4" fill="${DARK}"/>` +
    stroke('M32 11v7M32 46v7M11 32h7M46 32h7', DARK, 3.5),
);
/**
 * A plain dot takes the glyph's place in the pin. Its radius of 7 is in the pin's grid, so it
 * shows at 7 × 38 / 64, about 4 pixels.
 */
const location = button(pin(32, 50, 38, STRONG, `<circle cx="32" cy="24.5" r="7" fill="${STRONG}"/>`));
const zoomIn = button(stroke('M20 32h24M32 20v24'));
/**
 * The same bar as in the plus sign, so the two buttons line up when shown together.
 */
const zoomOut = button(stroke('M20 32h24'));

// the street tile of the browser tests: roads meet the opposite edges where they leave, so it tiles
const tile = svg(
  256,
  256,
  `<rect width="256" height="256" fill="${LAND}"/>
  <rect x="88" y="70" width="80" height="64" fill="#cfe8b4"/>
  <path d="M20 180h40v40H20zM188 150h48v60h-48zM186 14h50v34h-50zM20 16h40v32H20z" fill="#e4ddd2"/>
  <path d="M64 0v256M0 160h256" stroke="#d8d2c8" stroke-width="16"/><path d="M64 0v256M0 160h256" stroke="${WHITE}" stroke-width="11"/>
  <path d="M176 0v256M0 56h256" stroke="${WHITE}" stroke-width="6"/>`,
);

/**
 * Pictures kept as SVG alone, grouped as [folder, [name, text] pairs]; '.' stands for the image
 * folder itself. A new marker or service above gets its file from here without another entry.
 */
const files = [
  ['marker', Object.keys(MARKERS).map((k) => [`${k}.svg`, markerSvg(k)])],
  ['icone', Object.entries(SERVICES).map(([k, g]) => [`${k}-o.svg`, serviceSvg(g)])],
  ['.', DEMO_MARKERS.map(([name, kind]) => [name, markerSvg(kind)])],
];

// [svg name, svg, rendered file, rendered width, rendered height]
const rendered = [
  ['slide-tela1.svg', slide1, 'slide-tela1.png', 1080, 1200],
  ['slide-tela2.svg', slide2, 'slide-tela2.png', 1080, 1200],
  ['slide-tela3.svg', slide3, 'slide-tela3.png', 1080, 1200],
  ['logo.svg', logo, 'logo.png', 480, 480],
  ['icon.svg', icon, 'icon.png', 1024, 1024],
  ['profile-no-photo.svg', noPhoto, 'profile-no-photo.png', 450, 450],
  ['veiculo-sem-foto-b.svg', noVehicle, 'veiculo-sem-foto-b.jpg', 640, 480],
  ['center-map.svg', centre, 'center-map.png', 192, 192],
  ['location.svg', location, 'location.png', 192, 192],
  ['zoom-in.svg', zoomIn, 'zoom-in.png', 192, 192],
  ['zoom-out.svg', zoomOut, 'zoom-out.png', 192, 192],
];

function chromiumPath() {
  // The variable wins and is not checked here: a wrong path shows up when the browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command -v` is built into the shell, hence `sh -c`. When neither name is found the shell
  // exits with an error and execFileSync throws, so no empty path is returned.
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Writes the SVG files first and needs the browser only afterwards, so without Chromium the run
 * fails but the SVGs are already up to date.
 */
async function main() {
  for (const [folder, list] of files) {
    mkdirSync(path.join(IMG, folder), { recursive: true });
    for (const [name, text] of list) writeFileSync(path.join(IMG, folder, name), text);
  }
  // No mkdir is needed here: the recursive ones in the loop above have already made the image
  // folder.
  for (const [name, text] of rendered) writeFileSync(path.join(IMG, name), text);

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    // Uses the one shared page, setting its size and content anew for each picture, so calls have
    // to be awaited one after another. The screenshot covers the viewport, so the viewport size is
    // the file's size: slide 1, 360 × 400, comes out at 1080 × 1200. Width and height should keep
    // the SVG's proportions, or it gets empty bands.
    const render = async (text, file, width, height) => {
      await page.setViewportSize({ width, height });
      // Base64 keeps the markup's quotes from ending the `src` attribute and the # of its colours
      // from being read as the start of a URL fragment.
      const src = `data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`;
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
      );
      // Waits until the picture is ready to paint, so the screenshot cannot catch an empty page;
      // an SVG the browser cannot read rejects here and stops the run.
      await page.locator('img').evaluate((img) => img.decode());
      const type = file.endsWith('.jpg') ? 'jpeg' : 'png';
      // PNGs keep what is transparent, such as the corners around the round logo. `quality` is
      // added for JPEG alone, because Playwright refuses it for PNG.
      await page.screenshot({
        path: file,
        type,
        omitBackground: type === 'png',
        ...(type === 'jpeg' ? { quality: 85 } : {}),
      });
    };
    for (const [, text, file, w, h] of rendered) await render(text, path.join(IMG, file), w, h);
    // This folder lies outside the image folder, so it needs a mkdir of its own. The tile is
    // rendered at its natural 256 pixels, and its SVG is not written to disk.
    mkdirSync(path.join(ROOT, 'e2e/assets'), { recursive: true });
    await render(tile, path.join(ROOT, 'e2e/assets/tile.png'), 256, 256);
  } finally {
    // Closes Chromium when a rendering fails too, so no browser process is left behind; the error
    // still goes on to the caller.
    await browser.close();
  }
  // Counts from the lists: 7 markers, 5 service icons, 2 demonstration pins and 11 rendered
  // pictures make 25 SVGs, and the street tile brings the renderings to 12.
  console.log(
    `drew ${files.reduce((n, [, l]) => n + l.length, 0) + rendered.length} SVG pictures and ${rendered.length + 1} renderings`,
  );
}

// Awaited at the top level, so a failure ends the process with an error code. Importing this
// module would also draw everything.
await main();
