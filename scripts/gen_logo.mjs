// Draws the app logo (a tuk-tuk in brand amber on a dark tile) and writes it
// as a PNG. Plain Node, no dependencies: shapes are signed-distance tests,
// anti-aliased by supersampling.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 512;
const SS = 4;
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'app', 'public', 'assets', 'logo.png');

const AMBER = [255, 184, 0];
const DARK = [26, 26, 26];
const BLACK = [10, 10, 10];
const WHITE = [255, 255, 255];

const roundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.max(x0 + r, Math.min(x, x1 - r));
  const cy = Math.max(y0 + r, Math.min(y, y1 - r));
  return Math.hypot(x - cx, y - cy) <= r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) <= r;

// Layers from back to front; the first that contains the point wins from the top.
function colourAt(x, y) {
  let c = null;
  if (roundRect(x, y, 0, 0, 512, 512, 96)) c = DARK;
  if (circle(x, y, 256, 256, 210)) c = [34, 30, 20];
  // canopy
  if (roundRect(x, y, 120, 130, 380, 175, 22)) c = AMBER;
  // pillars
  if (roundRect(x, y, 135, 160, 160, 300, 8) || roundRect(x, y, 340, 160, 365, 300, 8)) c = AMBER;
  // body with a sloped nose toward the front (right)
  const nose = x > 330 ? y >= 250 + (x - 330) * 0.9 : true;
  if (roundRect(x, y, 110, 250, 400, 350, 30) && nose) c = AMBER;
  // window cut-out
  if (roundRect(x, y, 175, 185, 325, 245, 14)) c = [34, 30, 20];
  // headlight
  if (circle(x, y, 372, 300, 12)) c = WHITE;
  // wheels
  for (const [wx, wy] of [
    [175, 360],
    [345, 360],
  ]) {
    if (circle(x, y, wx, wy, 44)) c = BLACK;
    if (circle(x, y, wx, wy, 20)) c = AMBER;
    if (circle(x, y, wx, wy, 8)) c = BLACK;
  }
  return c;
}

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let py = 0; py < SIZE; py++) {
  raw[py * (SIZE * 4 + 1)] = 0;
  for (let px = 0; px < SIZE; px++) {
    let r = 0,
      g = 0,
      b = 0,
      a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const c = colourAt(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
        if (c) {
          r += c[0];
          g += c[1];
          b += c[2];
          a += 255;
        }
      }
    }
    const n = SS * SS;
    const cov = a / 255;
    const o = py * (SIZE * 4 + 1) + 1 + px * 4;
    raw[o] = cov ? Math.round(r / cov) : 0;
    raw[o + 1] = cov ? Math.round(g / cov) : 0;
    raw[o + 2] = cov ? Math.round(b / cov) : 0;
    raw[o + 3] = Math.round(a / n);
  }
}

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`logo written (${png.length} bytes)`);
