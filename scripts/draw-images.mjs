// Draws the app's raster pictures (intro slides, logo, placeholders) as PNG files.
// Run: node scripts/draw-images.mjs  (the results are committed under app/public/img)
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
const crc32 = (buf) => {
  let c = -1;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

class Canvas {
  constructor(w, h, bg) {
    this.w = w;
    this.h = h;
    this.px = new Uint8Array(w * h * 4);
    this.rect(0, 0, w, h, bg);
  }
  blend(x, y, [r, g, b, a = 255]) {
    x = Math.round(x);
    y = Math.round(y);
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    const al = a / 255;
    this.px[i] = r * al + this.px[i] * (1 - al);
    this.px[i + 1] = g * al + this.px[i + 1] * (1 - al);
    this.px[i + 2] = b * al + this.px[i + 2] * (1 - al);
    this.px[i + 3] = Math.max(this.px[i + 3], a);
  }
  rect(x, y, w, h, c) {
    [x, y, w, h] = [x, y, w, h].map(Math.round);
    for (let j = Math.max(0, y); j < Math.min(this.h, y + h); j++)
      for (let i = Math.max(0, x); i < Math.min(this.w, x + w); i++) this.blend(i, j, c);
  }
  circle(cx, cy, r, c) {
    for (let j = Math.floor(cy - r); j <= cy + r; j++)
      for (let i = Math.floor(cx - r); i <= cx + r; i++)
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) this.blend(i, j, c);
  }
  roundRect(x, y, w, h, r, c) {
    [x, y, w, h] = [x, y, w, h].map(Math.round);
    for (let j = y; j < y + h; j++)
      for (let i = x; i < x + w; i++) {
        const dx = Math.max(x + r - i, 0, i - (x + w - r - 1));
        const dy = Math.max(y + r - j, 0, j - (y + h - r - 1));
        if (dx * dx + dy * dy <= r * r) this.blend(i, j, c);
      }
  }
  triangle(a, b, d, c) {
    const [minX, maxX] = [Math.min(a[0], b[0], d[0]), Math.max(a[0], b[0], d[0])];
    const [minY, maxY] = [Math.min(a[1], b[1], d[1]), Math.max(a[1], b[1], d[1])];
    const s = (p, q, r) => (p[0] - r[0]) * (q[1] - r[1]) - (q[0] - r[0]) * (p[1] - r[1]);
    for (let j = Math.floor(minY); j <= maxY; j++)
      for (let i = Math.floor(minX); i <= maxX; i++) {
        const p = [i, j];
        const d1 = s(p, a, b),
          d2 = s(p, b, d),
          d3 = s(p, d, a);
        if (!((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0))) this.blend(i, j, c);
      }
  }
  png() {
    const raw = Buffer.alloc((this.w * 4 + 1) * this.h);
    for (let y = 0; y < this.h; y++) {
      raw[y * (this.w * 4 + 1)] = 0;
      Buffer.from(this.px.buffer, y * this.w * 4, this.w * 4).copy(raw, y * (this.w * 4 + 1) + 1);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.w, 0);
    ihdr.writeUInt32BE(this.h, 4);
    ihdr[8] = 8;
    ihdr[9] = 6;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const GREEN = [144, 204, 1];
const DARK = [31, 42, 54];
const WHITE = [255, 255, 255];
const GREY = [200, 208, 216];

function pin(c, x, y, s, color) {
  c.circle(x, y, s, color);
  c.triangle([x - s * 0.8, y + s * 0.5], [x + s * 0.8, y + s * 0.5], [x, y + s * 1.9], color);
  c.circle(x, y, s * 0.42, WHITE);
}

function truck(c, x, y, s, color) {
  c.roundRect(x, y, s * 2.2, s, s * 0.12, color);
  c.roundRect(x + s * 2.2, y + s * 0.3, s * 0.9, s * 0.7, s * 0.12, color);
  c.rect(x + s * 2.35, y + s * 0.42, s * 0.45, s * 0.25, [180, 230, 255]);
  c.circle(x + s * 0.55, y + s * 1.05, s * 0.28, DARK);
  c.circle(x + s * 2.6, y + s * 1.05, s * 0.28, DARK);
  c.circle(x + s * 0.55, y + s * 1.05, s * 0.12, GREY);
  c.circle(x + s * 2.6, y + s * 1.05, s * 0.12, GREY);
}

mkdirSync('app/public/img', { recursive: true });
const out = (name, canvas) => writeFileSync(`app/public/img/${name}`, canvas.png());

// intro 1: a map with pins around the owner
{
  const c = new Canvas(360, 640, DARK);
  c.roundRect(40, 120, 280, 320, 24, [52, 68, 84]);
  for (let i = 0; i < 6; i++) c.rect(40, 150 + i * 50, 280, 6, [70, 90, 110]);
  for (let i = 0; i < 5; i++) c.rect(70 + i * 55, 120, 6, 320, [70, 90, 110]);
  pin(c, 180, 250, 26, GREEN);
  pin(c, 100, 200, 16, [240, 160, 40]);
  pin(c, 260, 330, 16, [80, 170, 240]);
  pin(c, 230, 190, 16, [230, 90, 90]);
  out('slide-tela1.png', c);
}
// intro 2: a tow truck and a price tag
{
  const c = new Canvas(360, 640, DARK);
  c.circle(180, 280, 130, [52, 68, 84]);
  truck(c, 70, 240, 60, GREEN);
  c.roundRect(210, 150, 90, 50, 10, WHITE);
  c.circle(228, 175, 7, DARK);
  out('slide-tela2.png', c);
}
// intro 3: a check mark and stars
{
  const c = new Canvas(360, 640, DARK);
  c.circle(180, 270, 110, GREEN);
  c.triangle([120, 270], [165, 315], [150, 330], WHITE);
  c.triangle([150, 330], [165, 315], [250, 225], WHITE);
  c.triangle([150, 330], [250, 225], [262, 240], WHITE);
  for (let i = 0; i < 5; i++) {
    const x = 100 + i * 40;
    c.triangle([x, 410], [x - 14, 440], [x + 14, 440], [250, 200, 40]);
    c.triangle([x - 16, 420], [x + 16, 420], [x, 446], [250, 200, 40]);
  }
  out('slide-tela3.png', c);
}
// logo: pin over a truck on a round badge
{
  const c = new Canvas(240, 240, [0, 0, 0, 0]);
  c.circle(120, 120, 116, GREEN);
  truck(c, 50, 120, 42, WHITE);
  pin(c, 120, 70, 22, DARK);
  out('logo.png', c);
  out('icon.png', c);
}
// no profile photo: a grey silhouette
{
  const c = new Canvas(150, 150, [225, 229, 234]);
  c.circle(75, 58, 30, [160, 168, 178]);
  c.circle(75, 160, 62, [160, 168, 178]);
  out('profile-no-photo.png', c);
}
// home map buttons: a round white button with a dark glyph
{
  const button = () => {
    const c = new Canvas(64, 64, [0, 0, 0, 0]);
    c.circle(32, 32, 30, [0, 0, 0, 60]);
    c.circle(32, 31, 28, WHITE);
    return c;
  };
  const centre = button();
  centre.circle(32, 31, 14, DARK);
  centre.circle(32, 31, 10, WHITE);
  centre.circle(32, 31, 5, DARK);
  for (const [x, y, w, h] of [
    [30, 10, 4, 8],
    [30, 44, 4, 8],
    [11, 29, 8, 4],
    [45, 29, 8, 4],
  ])
    centre.rect(x, y, w, h, DARK);
  out('center-map.png', centre);

  const location = button();
  pin(location, 32, 24, 12, GREEN);
  out('location.png', location);

  const zoomIn = button();
  zoomIn.rect(18, 29, 28, 5, DARK);
  zoomIn.rect(30, 17, 5, 28, DARK);
  out('zoom-in.png', zoomIn);

  const zoomOut = button();
  zoomOut.rect(18, 29, 28, 5, DARK);
  out('zoom-out.png', zoomOut);
}
