/*
 * Prints one tab-separated row per module of each built chunk: chunk, module, raw and gzip size.
 */
import { buildApp, moduleName } from './support.mjs';
const dir = process.argv[2];
const out = process.argv[3];
const r = await buildApp(out, {}, { dir: dir + '/app' });
for (const [f, c] of r.chunks) {
  // The chunk's eight-character suffix goes: `home-AbC123_x.js` prints as `home`.
  for (const m of c.modules) console.log(`${f.replace(/-[A-Za-z0-9_-]{8}\.js$/, '')}\t${moduleName(m.id)}\t${m.raw}\t${m.gzip}`);
}
process.exit(0);
