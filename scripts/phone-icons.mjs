// Draws the phone projects' launcher icons from the app's icon (app/public/img/icon.svg) with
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

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();

/** One PNG of `size` pixels: the SVG drawn at `inner` pixels in its middle, clipped to a circle if asked. */
async function draw(path, source, size, inner = size, round = false) {
  await page.setViewportSize({ width: size, height: size });
  const img = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
  await page.setContent(
    `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center">` +
      `<img src="${img}" width="${inner}" height="${inner}" style="${round ? 'border-radius:50%' : ''}">`,
  );
  await page.locator('img').evaluate((el) => el.decode());
  await page.screenshot({ path, omitBackground: true });
}

for (const [name, scale] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${name}`;
  await draw(`${dir}/ic_launcher.png`, svg, 48 * scale);
  await draw(`${dir}/ic_launcher_round.png`, svg, 48 * scale, 48 * scale, true);
  // 108 dp with the drawing kept inside the 66 dp that every launcher mask shows
  await draw(`${dir}/ic_launcher_foreground.png`, foreground, 108 * scale, 88 * scale);
}
await browser.close();

writeFileSync(
  `${res}/values/ic_launcher_background.xml`,
  '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#90CC01</color>\n</resources>\n',
);
// iOS takes one 1024 px picture without transparency: the app's own
copyFileSync('app/public/img/icon.png', 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
