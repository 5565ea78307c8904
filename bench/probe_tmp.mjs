/*
 * Builds the app and lists each matching chunk's modules, largest gzipped size first.
 */
import { buildApp, scratchDir, kb } from './support.mjs';
const r = await buildApp(scratchDir('zp-'));
const only = process.argv[2] ?? 'index-';
for (const c of r.chunks.values()) {
  if (!c.fileName.includes(only)) continue;
  console.log('==', c.fileName, kb(c.gzip), 'imports', c.imports.join(' '));
  let sum = 0;
  for (const m of [...c.modules].sort((a, b) => b.gzip - a.gzip)) {
    // Modules are gzipped separately here, so the sum need not equal the chunk's size.
    sum += m.gzip;
    console.log(kb(m.gzip), kb(m.raw), m.name);
  }
  console.log('sum alone', kb(sum));
}
