// Draws the app's logo (a tuk-tuk in brand amber on a dark tile) and writes
// it as PNG files: the web asset, the Android launcher icons, notification
// icon and splash images, and the iOS app icon and splash. Plain Node, no dependencies:
// shapes are tests in a 512-unit design space, anti-aliased by supersampling.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

const AMBER = [255, 184, 0];
const TILE = [26, 26, 26];
const HALO = [34, 30, 20];
const BLACK = [10, 10, 10];
const WHITE = [255, 255, 255];
const PAGE = [10, 10, 10];

const roundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.max(x0 + r, Math.min(x, x1 - r));
  const cy = Math.max(y0 + r, Math.min(y, y1 - r));
  return Math.hypot(x - cx, y - cy) <= r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) <= r;

/** The tuk-tuk itself (no tile), or null outside it. */
function vehicleAt(x, y) {
  let c = null;
  if (roundRect(x, y, 120, 130, 380, 175, 22)) c = AMBER; // canopy
  if (roundRect(x, y, 135, 160, 160, 300, 8) || roundRect(x, y, 340, 160, 365, 300, 8)) c = AMBER;
  const nose = x > 330 ? y >= 250 + (x - 330) * 0.9 : true; // sloped front
  if (roundRect(x, y, 110, 250, 400, 350, 30) && nose) c = AMBER;
  if (roundRect(x, y, 175, 185, 325, 245, 14)) c = HALO; // window
  if (circle(x, y, 372, 300, 12)) c = WHITE; // headlight
  for (const wx of [175, 345]) {
    if (circle(x, y, wx, 360, 44)) c = BLACK;
    if (circle(x, y, wx, 360, 20)) c = AMBER;
    if (circle(x, y, wx, 360, 8)) c = BLACK;
  }
  return c;
}

/** Tile shapes: rounded square (web, Android legacy), circle, full square (iOS masks it). */
const tiles = {
  rounded: (x, y) => roundRect(x, y, 0, 0, 512, 512, 96),
  circle: (x, y) => circle(x, y, 256, 256, 256),
  square: () => true,
  none: () => false,
};

/**
 * The tuk-tuk as a white silhouette for the Android status bar, which draws
 * small icons from their alpha alone: the window and the headlight are cut
 * out, and each wheel is a ring set apart from the body by a thin gap.
 */
function monochromeAt(x, y) {
  for (const wx of [175, 345]) {
    const d = Math.hypot(x - wx, y - 360);
    if (d <= 52) return d > 44 || (d > 14 && d <= 26) ? null : WHITE;
  }
  const c = vehicleAt(x, y);
  return c === AMBER ? WHITE : null;
}

function logoAt(x, y, tile) {
  let c = tiles[tile](x, y) ? TILE : null;
  if (c && circle(x, y, 256, 256, 210)) c = HALO;
  return vehicleAt(x, y) ?? c;
}

/**
 * Renders a width×height image; the logo's 512-unit square is drawn `size`
 * pixels wide, centred, over `background` (null = transparent).
 */
function render(width, height, { size, tile, background = null, ss = 4, paint, shiftY = 0 }) {
  const scale = 512 / size;
  const ox = (width - size) / 2;
  const oy = (height - size) / 2 - shiftY / scale;
  const at = paint ?? ((x, y) => logoAt(x, y, tile));
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let py = 0; py < height; py++) {
    raw[py * (width * 4 + 1)] = 0;
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const lx = (px + (sx + 0.5) / ss - ox) * scale;
          const ly = (py + (sy + 0.5) / ss - oy) * scale;
          const inside = lx >= 0 && ly >= 0 && lx <= 512 && ly <= 512;
          const c = (inside ? at(lx, ly) : null) ?? background;
          if (c) {
            r += c[0];
            g += c[1];
            b += c[2];
            a += 1;
          }
        }
      }
      const o = py * (width * 4 + 1) + 1 + px * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((255 * a) / (ss * ss));
    }
  }
  return encodePng(width, height, raw);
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
function encodePng(width, height, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(rel, png) {
  const file = join(appDir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`${rel} (${png.length} bytes)`);
}

write('public/assets/logo.png', render(512, 512, { size: 512, tile: 'rounded' }));
// The browser tab's icon is its own small file: a favicon fetch never shares
// the page's cache, so pointing it at the logo would load the logo twice.
write('public/assets/favicon.png', render(48, 48, { size: 48, tile: 'rounded' }));

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, f] of Object.entries(densities)) {
  const icon = Math.round(48 * f);
  write(
    `${res}/mipmap-${name}/ic_launcher.png`,
    render(icon, icon, { size: icon, tile: 'rounded' }),
  );
  write(
    `${res}/mipmap-${name}/ic_launcher_round.png`,
    render(icon, icon, { size: icon, tile: 'circle' }),
  );
  // Adaptive icons show the middle 72 of 108 units; the vehicle stays well inside.
  const fg = Math.round(108 * f);
  write(
    `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    render(fg, fg, { size: Math.round(fg * 0.85), tile: 'none' }),
  );
}
// Notification small icon: 24 dp, the vehicle (290 of the 512 units wide)
// filling most of it, its middle (y 267) moved to the icon's middle.
for (const [name, f] of Object.entries(densities)) {
  const icon = Math.round(24 * f);
  write(
    `${res}/drawable-${name}/ic_stat_zefira.png`,
    render(icon, icon, { size: (icon * 512 * 0.94) / 294, paint: monochromeAt, shiftY: 11 }),
  );
}
const splashes = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
};
for (const [rel, [w, h]] of Object.entries(splashes)) {
  const size = Math.round(Math.min(w, h) * 0.4);
  write(`${res}/${rel}`, render(w, h, { size, tile: 'rounded', background: PAGE, ss: 2 }));
}

const ios = 'ios/App/App/Assets.xcassets';
// iOS rounds the corners itself and wants no transparency.
write(
  `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`,
  render(1024, 1024, { size: 1024, tile: 'square', ss: 2 }),
);
const iosSplash = render(2732, 2732, { size: 900, tile: 'rounded', background: PAGE, ss: 1 });
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(`${ios}/Splash.imageset/${name}`, iosSplash);
}
