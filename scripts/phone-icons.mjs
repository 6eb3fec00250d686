// Draws the phone projects' launcher icons and splash screens from the app's icon (app/public/img/icon.svg) with
// Debian's Chromium (chromium on PATH, or CHROMIUM_PATH). Run again after the icon changes:
//   node scripts/phone-icons.mjs
// The notifications' small icon is a vector drawable (android/.../drawable/icon.xml), drawn by hand.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const svg = readFileSync('app/public/img/icon.svg', 'utf8');
// the icon without its green square: the adaptive icon's foreground, on the background colour
const foreground = svg.replace(/<rect [^>]*\/>/, '');
const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const GREEN = '#90CC01';
// Capacitor's splash sizes: portrait width × height per density (landscape turns them)
const splashes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();

/**
 * One PNG of `width` × `height` pixels (square unless given): the SVG drawn at `inner` pixels in
 * its middle, clipped to a circle if asked, on a background colour or on nothing.
 */
async function draw(path, source, size, inner = size, { round = false, height = size, background } = {}) {
  await page.setViewportSize({ width: size, height });
  const img = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
  await page.setContent(
    `<body style="margin:0;width:${size}px;height:${height}px;display:grid;place-items:center;` +
      `background:${background ?? 'none'}">` +
      `<img src="${img}" width="${inner}" height="${inner}" style="${round ? 'border-radius:50%' : ''}">`,
  );
  await page.locator('img').evaluate((el) => el.decode());
  await page.screenshot({ path, omitBackground: !background });
}

/** A splash screen: the icon's pin on the app's green, a third of the shorter side. */
const splash = (path, width, height) =>
  draw(path, foreground, width, Math.round(Math.min(width, height) / 3), { height, background: GREEN });

for (const [name, scale] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${name}`;
  await draw(`${dir}/ic_launcher.png`, svg, 48 * scale);
  await draw(`${dir}/ic_launcher_round.png`, svg, 48 * scale, 48 * scale, { round: true });
  // 108 dp with the drawing kept inside the 66 dp that every launcher mask shows
  await draw(`${dir}/ic_launcher_foreground.png`, foreground, 108 * scale, 88 * scale);
}
for (const [name, [width, height]] of Object.entries(splashes)) {
  await splash(`${res}/drawable-port-${name}/splash.png`, width, height);
  await splash(`${res}/drawable-land-${name}/splash.png`, height, width);
}
await splash(`${res}/drawable/splash.png`, 480, 320);
for (const suffix of ['', '-1', '-2'])
  await splash(`ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`, 2732, 2732);
await browser.close();

writeFileSync(
  `${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${GREEN}</color>\n</resources>\n`,
);
// iOS takes one 1024 px picture without transparency: the app's own
copyFileSync('app/public/img/icon.png', 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
