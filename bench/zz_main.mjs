/*
 * Builds the app in a scratch directory and prints the matching chunks' gzip sizes, with their
 * modules sorted largest first.
 */
import { buildApp, scratchDir, kb } from './support.mjs';
const r = await buildApp(scratchDir('zp-'));
for (const c of r.chunks.values()) {
  if (!c.fileName.includes(process.argv[2])) continue;
  console.log('==', c.fileName, kb(c.gzip), c.imports.join(' '));
  for (const m of [...c.modules].sort((a, b) => b.gzip - a.gzip).filter((m) => !process.argv[3] || m.name.includes(process.argv[3]))) console.log(kb(m.gzip), kb(m.raw), m.name);
}
