// Launch-size benchmark. Builds the app, serves it compressed, and follows
// both starts in headless Chromium with a fresh profile:
//   new user        splash -> /phone, counted until the phone field is shown;
//   stored session  splash -> /home, counted until the home's own controls are
//                   shown (order button, zone chips); what loads after that
//                   (the map library) is listed apart.
// For each start it prints what was loaded per kind, the ten largest modules
// and, from the build, every route's own chunk. A second pass under 4x CPU
// throttling prints first paint, time to interactive and the long tasks after
// the first paint.
//
// The run fails (exit 1) when a start passes LAUNCH_BUDGET_KB of JS+CSS gzip
// or a chunk outside the launch passes CHUNK_BUDGET_KB. Timings are printed,
// never judged: they depend on the machine.
//
//   npm run bench:bundle [-- --runs N] [--keep-names]
//   (N throttled runs per start, default 3; --keep-names builds unminified, so
//   the long tasks' scripts are named as in the source, sizes grow)
import {
  gzipSize,
  kb,
  launchMarks,
  routeModules,
  startLaunchBench,
  staticClosure,
  afterFirstPaint,
  throttledLaunch,
  LONG_TASK_MS,
} from './support.mjs';

export const LAUNCH_BUDGET_KB = 120;
export const LAUNCH_STRETCH_KB = 100;
export const CHUNK_BUDGET_KB = 55;

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 3;

const { appUrl, report, newContext, storePassengerSession, close } = await startLaunchBench({
  minify: !process.argv.includes('--keep-names'),
});

const starts = {
  'new user': {
    route: 'splash -> /phone',
    prepare: async () => undefined,
    interactive: (page) =>
      page.getByRole('textbox', { name: 'رقم الهاتف' }).waitFor({ state: 'visible' }),
    // The same point for the throttled runs, checked in the page itself
    // (see waitForMarks).
    shown: launchMarks.new.shown,
    after: null,
  },
  'stored session': {
    route: 'splash -> /home',
    screen: '/home',
    prepare: (page) => storePassengerSession(page),
    interactive: (page) =>
      page.locator('[data-testid^="zone-chip-"]').first().waitFor({ state: 'visible' }),
    shown: launchMarks.stored.shown,
    after: { what: 'the map and the other tabs', marks: launchMarks.stored.after },
  },
};

// The map library, and the chunks of our map layer that only draw on it (the
// components in src/components/maps, a screen's own map view in a *Map.tsx):
// none of them holds a control the screen waits for.
const isMapModule = (name) =>
  name.startsWith('leaflet/') ||
  name.startsWith('src/components/maps/') ||
  /^src\/.*Map\.tsx$/.test(name);
const mapFiles = new Set(
  [...report.chunks.values()]
    .filter(
      (c) =>
        c.modules.some((m) => m.name.startsWith('leaflet/')) ||
        (c.modules.length > 0 && c.modules.every((m) => isMapModule(m.name))),
    )
    .flatMap((c) => [c.fileName, ...c.css]),
);
const isMapLibrary = (url) => url.startsWith('/tiles/') || mapFiles.has(url.replace(/^\//, ''));

const byFacade = new Map(
  [...report.chunks.values()]
    .filter((c) => c.facade)
    .map((c) => [c.facade.replace(/\.tsx?$/, ''), c]),
);
/**
 * Files of the other routes' screens that `path`'s screen does not itself
 * need: their chunks, CSS and static imports outside its own closure.
 */
function otherScreenFiles(path) {
  const own = staticClosure(report, routeChunk(path)?.fileName ?? '');
  const files = new Set();
  for (const { module } of routeModules()) {
    const chunk = module ? byFacade.get(module) : null;
    if (!chunk || own.has(chunk.fileName)) continue;
    for (const f of staticClosure(report, chunk.fileName)) {
      if (own.has(f)) continue;
      files.add(f);
      for (const css of report.chunks.get(f)?.css ?? []) files.add(css);
    }
  }
  for (const f of own) for (const css of report.chunks.get(f)?.css ?? []) files.delete(css);
  return files;
}

const routeChunk = (path) =>
  byFacade.get(routeModules().find((r) => r.path === path)?.module ?? '');

const KINDS = { script: 'JS', stylesheet: 'CSS', font: 'fonts', image: 'images', document: 'HTML' };

/** Every response from now until stop(), with decoded and on-the-wire sizes. */
function recorder(page) {
  const seen = [];
  let open = true;
  page.on('response', (response) => {
    if (!open) return;
    const request = response.request();
    const url = new URL(response.url());
    if (!url.protocol.startsWith('http')) return;
    seen.push(
      (async () => {
        const kind = KINDS[request.resourceType()] ?? 'data';
        const body = await response.body().catch(() => Buffer.alloc(0));
        const sizes = await request.sizes().catch(() => null);
        return {
          url: url.origin === appUrl ? url.pathname : url.href,
          kind,
          raw: body.length,
          gzip: kind === 'JS' || kind === 'CSS' ? gzipSize(body) : body.length,
          wire: Math.max(0, sizes?.responseBodySize ?? body.length),
          encoding: response.headers()['content-encoding'] ?? '',
        };
      })(),
    );
  });
  return {
    mark: () => seen.length,
    async stop() {
      open = false;
      return Promise.all(seen);
    },
  };
}

function kindTotals(items) {
  const totals = new Map();
  for (const item of items) {
    const t = totals.get(item.kind) ?? { count: 0, gzip: 0, wire: 0 };
    t.count += 1;
    t.gzip += item.gzip;
    t.wire += item.wire;
    totals.set(item.kind, t);
  }
  return totals;
}

function printItems(title, items) {
  console.log(`\n  ${title}`);
  console.log('      gzip     wire  file');
  const counts = new Map();
  for (const item of items) counts.set(item.url, (counts.get(item.url) ?? 0) + 1);
  for (const item of [...items].sort((a, b) => b.gzip - a.gzip)) {
    const times = counts.get(item.url) > 1 ? `  (fetched ${counts.get(item.url)} times)` : '';
    console.log(
      `    ${kb(item.gzip)}  ${kb(item.wire)}  ${item.kind.padEnd(6)} ${item.url}${times}`,
    );
  }
  for (const [kind, t] of kindTotals(items))
    console.log(
      `    ${kind.padEnd(6)} ${String(t.count).padStart(3)} files  ${kb(t.gzip)} KB gzip  ${kb(t.wire)} KB on the wire`,
    );
}

function jsCssGzip(items) {
  return items.filter((i) => i.kind === 'JS' || i.kind === 'CSS').reduce((s, i) => s + i.gzip, 0);
}

function printTopModules(items) {
  const files = new Set(items.filter((i) => i.kind === 'JS').map((i) => i.url.replace(/^\//, '')));
  const modules = [...report.chunks.values()]
    .filter((c) => files.has(c.fileName))
    .flatMap((c) => c.modules.map((m) => ({ ...m, chunk: c.fileName })));
  modules.sort((a, b) => b.gzip - a.gzip);
  console.log('\n  ten largest modules (gzip of each alone, raw)');
  for (const m of modules.slice(0, 10))
    console.log(`    ${kb(m.gzip)}  ${kb(m.raw, 7)}  ${m.name}   [${m.chunk}]`);
}

const failures = [];
const launchFiles = new Set();

console.log(
  `\nbudgets: launch JS+CSS <= ${LAUNCH_BUDGET_KB} KB gzip (stretch ${LAUNCH_STRETCH_KB}), any later chunk <= ${CHUNK_BUDGET_KB} KB gzip`,
);
for (const [name, start] of Object.entries(starts)) {
  const context = await newContext();
  const page = await context.newPage();
  await start.prepare(page);
  const rec = recorder(page);
  await page.goto(`${appUrl}/`);
  await start.interactive(page);
  const cut = rec.mark();
  for (const { selector, attached } of start.after?.marks ?? [])
    await page
      .locator(selector)
      .first()
      .waitFor({ state: attached ? 'attached' : 'visible' });
  await page.waitForTimeout(300);
  const all = await rec.stop();
  await context.close();
  // The map library may follow the screen's own controls: it is listed apart
  // when the screen's code loaded first (so the map cannot be what the
  // screen waited for).
  const screenAt = start.screen
    ? all.findIndex((i) => i.url === `/${routeChunk(start.screen)?.fileName}`)
    : -1;
  // Likewise the screens of other routes it builds alongside (the home's other
  // tabs): they load in chunks of their own, which the home does not wait for.
  const others = start.screen ? otherScreenFiles(start.screen) : new Set();
  // What the screen's chunk imports statically it waits for, whatever it holds.
  const awaited = start.screen
    ? staticClosure(report, routeChunk(start.screen)?.fileName ?? '')
    : new Set();
  const followsPaint = (item, index) =>
    screenAt >= 0 &&
    index > screenAt &&
    !awaited.has(item.url.replace(/^\//, '')) &&
    (isMapLibrary(item.url) || others.has(item.url.replace(/^\//, '')));
  const launch = all.slice(0, cut).filter((item, i) => !followsPaint(item, i));
  const later = [...all.slice(0, cut).filter(followsPaint), ...all.slice(cut)];
  for (const item of launch)
    if (item.kind === 'JS' || item.kind === 'CSS') launchFiles.add(item.url.replace(/^\//, ''));

  console.log(`\n=== ${name}: ${start.route} ===`);
  printItems('until the screen is interactive', launch);
  if (start.after && later.length)
    printItems(`after the first paint, until ${start.after.what} is shown (not counted)`, later);
  printTopModules(launch);
  const total = jsCssGzip(launch);
  const verdict =
    total > LAUNCH_BUDGET_KB * 1024
      ? 'OVER BUDGET'
      : total > LAUNCH_STRETCH_KB * 1024
        ? 'within budget'
        : 'within stretch';
  console.log(
    `\n  launch route (${start.route}): JS+CSS ${kb(total, 0)} KB gzip [${total} B] — ${verdict} (budget ${LAUNCH_BUDGET_KB}, stretch ${LAUNCH_STRETCH_KB})`,
  );
  if (total > LAUNCH_BUDGET_KB * 1024)
    failures.push(`${name}: launch ${kb(total, 0)} KB > ${LAUNCH_BUDGET_KB} KB`);
}

// Every route's own chunk (with its CSS), and what opening it adds after the launch.
console.log(
  "\n=== routes (own chunk = the screen module's chunk and its CSS; + later = what opening it adds after the new-user launch) ===",
);
const cssGzip = (files) => files.reduce((s, f) => s + (report.assets.get(f)?.gzip ?? 0), 0);
for (const { path, module } of routeModules()) {
  const chunk = module ? byFacade.get(module) : null;
  if (!chunk) {
    console.log(`    ${'launch'.padStart(6)}  ${''.padStart(14)}  ${path}`);
    continue;
  }
  const own = chunk.gzip + cssGzip(chunk.css);
  const added = [...staticClosure(report, chunk.fileName)].filter((f) => !launchFiles.has(f));
  const later = added.reduce((s, f) => {
    const c = report.chunks.get(f);
    return s + c.gzip + cssGzip(c.css.filter((x) => !launchFiles.has(x)));
  }, 0);
  const over = own > CHUNK_BUDGET_KB * 1024 ? '  OVER BUDGET' : '';
  console.log(`    ${kb(own)}  + later ${kb(later)}  ${path.padEnd(18)} ${chunk.fileName}${over}`);
  if (over) failures.push(`route ${path}: own chunk ${kb(own, 0)} KB > ${CHUNK_BUDGET_KB} KB`);
}
for (const chunk of report.chunks.values()) {
  if (launchFiles.has(chunk.fileName)) continue;
  const size = chunk.gzip + cssGzip(chunk.css);
  if (size > CHUNK_BUDGET_KB * 1024 && !failures.some((f) => f.includes(chunk.fileName)))
    failures.push(`chunk ${chunk.fileName}: ${kb(size, 0)} KB > ${CHUNK_BUDGET_KB} KB`);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${Math.round(x)} ms`;
console.log(
  `\n=== under 4x CPU throttling, ${RUNS} run(s) per start (long task = over ${LONG_TASK_MS} ms) ===`,
);
for (const [name, start] of Object.entries(starts)) {
  const rows = [];
  for (let run = 0; run < RUNS; run++) {
    rows.push(
      await throttledLaunch({
        newContext,
        appUrl,
        prepare: start.prepare,
        marks: [start.shown, ...(start.after?.marks ?? [])],
      }),
    );
  }
  console.log(`\n  ${name} (${start.route})`);
  rows.forEach((r, i) => {
    const list = afterFirstPaint(r);
    console.log(
      `    run ${i + 1}: first paint ${ms(r.fcp)} (contentful ${ms(r.contentful)}), interactive ${ms(r.interactive)}; ` +
        `before first paint ${r.before.length} long task(s), longest ${ms(Math.max(0, ...r.before.map((t) => t.duration)))}; ` +
        `after: ${list}`,
    );
  });
  const worst = Math.max(0, ...rows.flatMap((r) => r.others.map((t) => t.duration)));
  console.log(
    `    median: first paint ${ms(median(rows.map((r) => r.fcp)))}, interactive ${ms(median(rows.map((r) => r.interactive)))}; longest task after first paint (map aside): ${worst ? ms(worst) : 'none'}`,
  );
}

await close();

if (failures.length) {
  console.error(`\nbundle budget exceeded:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('\nall launch routes and chunks within budget');
process.exit(0);
