// Lighthouse performance of a fresh launch (new user, splash -> /phone):
// builds the app, serves it the way a web deployment should (precompressed
// files, long-lived caching of hashed assets), and prints every run and the
// median of RUNS mobile runs (Lighthouse's default mobile setting: Slow 4G,
// 4x CPU slowdown, simulated throttling). Targets: score >= 95, TBT <= 150 ms.
//
//   npm run bench:lighthouse [-- --runs N] [--plain] [--precompress]
//   --plain: serve without compression; --precompress: write .br/.gz copies
//   for a build that has none (an older checkout, see BENCH_ROOT).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { serveDist } from '../scripts/serve_dist.mjs';
import { buildApp, chromiumPath, scratchDir } from './support.mjs';

const TARGET_SCORE = 95;
const TARGET_TBT_MS = 150;

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 3;
const plain = process.argv.includes('--plain');
const precompress = process.argv.includes('--precompress');
const showTasks = process.argv.includes('--tasks');

const outDir = scratchDir('zefira-lighthouse-');
console.log('building…');
await buildApp(outDir);
const files = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
if (precompress) {
  for (const file of files(outDir)) {
    if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
    const raw = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(raw));
    writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
  }
}
const compressed = !plain && files(outDir).some((f) => f.endsWith('.br'));
const server = await serveDist(0, '127.0.0.1', outDir, { compress: compressed });
const url = `http://127.0.0.1:${server.address().port}/`;

const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ],
});

const audits = {
  score: (lhr) => Math.round(lhr.categories.performance.score * 100),
  fcp: (lhr) => lhr.audits['first-contentful-paint'].numericValue,
  lcp: (lhr) => lhr.audits['largest-contentful-paint'].numericValue,
  tbt: (lhr) => lhr.audits['total-blocking-time'].numericValue,
  si: (lhr) => lhr.audits['speed-index'].numericValue,
  cls: (lhr) => lhr.audits['cumulative-layout-shift'].numericValue,
  bytes: (lhr) => lhr.audits['total-byte-weight'].numericValue,
};
const line = (r) =>
  `score ${r.score}  FCP ${(r.fcp / 1000).toFixed(2)} s  LCP ${(r.lcp / 1000).toFixed(2)} s  TBT ${Math.round(r.tbt)} ms  SI ${(r.si / 1000).toFixed(2)} s  CLS ${r.cls.toFixed(3)}  transfer ${(r.bytes / 1024).toFixed(0)} KB`;

const runs = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
    );
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const r = Object.fromEntries(Object.entries(audits).map(([k, f]) => [k, f(lhr)]));
    runs.push(r);
    console.log(`run ${i + 1}: ${line(r)}`);
    if (showTasks) {
      // The tasks Lighthouse counts as long, on its simulated slow phone.
      for (const t of lhr.audits['long-tasks']?.details?.items ?? [])
        console.log(
          `    ${String(Math.round(t.duration)).padStart(5)} ms at ${String(Math.round(t.startTime)).padStart(5)} ms  ${String(t.url).split('/').pop()}`,
        );
    }
  }
} finally {
  await chrome.kill();
  server.close();
}

const median = (key) =>
  [...runs.map((r) => r[key])].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
const med = Object.fromEntries(Object.keys(audits).map((k) => [k, median(k)]));
console.log(
  `\nmedian of ${RUNS} mobile runs (${compressed ? 'compressed' : 'uncompressed'} build): ${line(med)}`,
);
console.log(
  `targets: score >= ${TARGET_SCORE} (${med.score >= TARGET_SCORE ? 'met' : 'missed'}), TBT <= ${TARGET_TBT_MS} ms (${med.tbt <= TARGET_TBT_MS ? 'met' : 'missed'})`,
);
