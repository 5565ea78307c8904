// Attributes the bytes of one built chunk to the packages and folders they
// came from, using its source map. Usage: node bench/analyze_chunk.mjs file.js
import { readFileSync } from 'node:fs';

const file = process.argv[2];
const code = readFileSync(file, 'utf8');
const map = JSON.parse(readFileSync(file + '.map', 'utf8'));
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lines = code.split('\n');
const sizes = new Map();
/**
 * Source indexes are deltas that carry on across generated lines, so this sum lives outside the
 * loop, while the column restarts at 0 on each line.
 */
let src = 0;
map.mappings.split(';').forEach((line, li) => {
  let col = 0;
  const segs = [];
  for (const seg of line.split(',')) {
    if (!seg) continue;
    const vals = [];
    let shift = 0,
      value = 0;
    for (const ch of seg) {
      const d = B64.indexOf(ch);
      // Each digit holds five value bits, lowest group first, and 32 flags another digit; the
      // finished number's lowest bit is its sign. "gB" gives 0, then 1 << 5 = 32, which decodes to
      // 16.
      value += (d & 31) << shift;
      if (d & 32) shift += 5;
      else {
        vals.push(value & 1 ? -(value >> 1) : value >> 1);
        value = 0;
        shift = 0;
      }
    }
    col += vals[0];
    if (vals.length > 1) src += vals[1];
    // A one-field segment has no source; -1 sends its text to "(none)".
    segs.push([col, vals.length > 1 ? src : -1]);
  }
  const text = lines[li] ?? '';
  segs.forEach(([c, s], i) => {
    const end = i + 1 < segs.length ? segs[i + 1][0] : text.length;
    const name = s < 0 ? '(none)' : map.sources[s];
    const m = name.match(/node_modules\/((@[^/]+\/)?[^/]+)/);
    // With DEEP set to a package name, that package is split by file. Otherwise "../src/maps/a.ts"
    // counts under "src/maps/".
    const key =
      process.env.DEEP && m && m[1] === process.env.DEEP
        ? name.replace(/^.*node_modules\//, '')
        : m
          ? m[1]
          : name.replace(/^.*\/src\//, 'src/').replace(/\/[^/]+$/, '/');
    sizes.set(key, (sizes.get(key) ?? 0) + (end - c));
  });
});
const rows = [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 25);
for (const [k, v] of rows) console.log(`${(v / 1024).toFixed(1).padStart(8)} KB  ${k}`);
