// Cuts the app's fonts from the Cairo files of @fontsource/cairo: a small
// face per weight with exactly the Arabic letters, digits and signs the app
// shows (what every screen needs, so it loads first), and the packaged files
// as fallbacks for any other character, fetched only when such a character
// is on screen. Writes app/src/assets/fonts/ and app/src/app/fonts.css.
//   node scripts/gen_fonts.mjs
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import { root } from './ensure_deps.mjs';

const require = createRequire(import.meta.url);
const source = join(dirname(require.resolve('@fontsource/cairo/package.json')), 'files');
const outDir = join(root, 'app', 'src', 'assets', 'fonts');
const cssFile = join(root, 'app', 'src', 'app', 'fonts.css');
const WEIGHTS = [400, 700];

/** [first, last] code points, inclusive. */
// The Arabic face is declared last, so the browser asks it first for the
// characters both faces cover (the space): an all-Arabic screen such as the
// splash then needs no other face.
const FIRST = {
  // Digits, Latin letters (SMS, codes typed in), ASCII signs and the few
  // others the app's texts use (dashes, ellipsis, ×, ©).
  ascii: [
    [0x0020, 0x007e],
    [0x00a9, 0x00a9],
    [0x00d7, 0x00d7],
    [0x2013, 0x2014],
    [0x2026, 0x2026],
  ],
  // The Arabic letters, vowel marks, Arabic-Indic digits and punctuation of
  // Egyptian text; the joiners and direction marks that Arabic text carries.
  // Letters of other languages written in Arabic script come from the fallback.
  arabic: [
    [0x0020, 0x0020],
    [0x0600, 0x0670],
    [0x200c, 0x200f],
  ],
};

// The packaged faces' own ranges, less what the first faces cover, so every
// character has exactly one face.
const FALLBACK = {
  arabic:
    'U+0671-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC',
  latin:
    'U+0000-001F,U+007F-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-200B,U+2012,U+2015-2025,U+2027-204E,U+2050-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  'latin-ext':
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
};

const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
const rangeText = (ranges) =>
  ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
const charsOf = (ranges) => {
  let text = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
};

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const faces = [];
const face = (weight, file, range) =>
  faces.push(
    `@font-face {\n  font-family: 'Cairo';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n  src: url(../assets/fonts/${file}) format('woff2');\n  unicode-range: ${range};\n}\n`,
  );

for (const weight of WEIGHTS) {
  for (const [subset, range] of Object.entries(FALLBACK)) {
    const file = `cairo-${subset}-${weight}-normal.woff2`;
    writeFileSync(join(outDir, file), readFileSync(join(source, file)));
    face(weight, file, range);
  }
  for (const [subset, ranges] of Object.entries(FIRST)) {
    const from = subset === 'arabic' ? 'arabic' : 'latin';
    const input = readFileSync(join(source, `cairo-${from}-${weight}-normal.woff2`));
    const output = await subsetFont(input, charsOf(ranges), { targetFormat: 'woff2' });
    const file = `cairo-${subset}-${weight}.woff2`;
    writeFileSync(join(outDir, file), output);
    face(weight, file, rangeText(ranges));
    console.log(
      `${file}: ${(output.length / 1024).toFixed(1)} KB (from ${(input.length / 1024).toFixed(1)} KB)`,
    );
  }
}

writeFileSync(
  cssFile,
  `/* Made by scripts/gen_fonts.mjs from @fontsource/cairo; do not edit. */\n\n${faces.join('\n')}`,
);
console.log(`wrote ${faces.length} faces to app/src/app/fonts.css`);
