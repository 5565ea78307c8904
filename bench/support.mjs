// Shared pieces of the benchmarks: the system's Chromium, a production build
// of the app that also reports which modules went into which chunk, and a
// development backend with a signed-in passenger for the stored-session start.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { findChromium, MISSING_BROWSER_LINE } from '../scripts/browser.mjs';
import { root } from '../scripts/ensure_deps.mjs';

/**
 * The checkout whose app is measured: this one, or another given as
 * BENCH_ROOT (for a before/after comparison on one machine, with the same
 * harness: browser, server and backend come from this checkout).
 */
export const appDir = join(process.env.BENCH_ROOT ? resolve(process.env.BENCH_ROOT) : root, 'app');

/** The Chromium the browser tests use (scripts/browser.mjs). */
export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error(MISSING_BROWSER_LINE);
  return found;
}

export const gzipSize = (data) => gzipSync(data, { level: 9 }).length;
export const kb = (bytes, width = 6) => (bytes / 1024).toFixed(1).padStart(width);

/** A folder outside the repository that is removed when the process ends. */
export function scratchDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Short name of a module id: "pkg/path" inside node_modules, "src/…" for our own code. */
export function moduleName(id) {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const inPkg = clean.lastIndexOf('/node_modules/');
  if (inPkg >= 0) return clean.slice(inPkg + '/node_modules/'.length);
  const src = clean.indexOf('/app/src/');
  return src >= 0 ? clean.slice(src + '/app/'.length) : clean.replace(root + '/', '');
}

/**
 * Builds the app into `outDir` with the given VITE_* settings (the app's own
 * vite.config.ts applies; `minify: false` keeps function names for
 * profiles) and returns what the bundler put where:
 * chunks by file name with their modules, and the sizes of the other assets.
 */
export async function buildApp(outDir, env = {}, { minify = true, dir = appDir } = {}) {
  Object.assign(process.env, env);
  const { build } = await import('vite');
  const report = { chunks: new Map(), assets: new Map() };
  await build({
    root: dir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) },
    plugins: [
      {
        name: 'bench-report',
        generateBundle(_options, bundle) {
          for (const [fileName, item] of Object.entries(bundle)) {
            if (item.type === 'asset') {
              const source =
                typeof item.source === 'string' ? Buffer.from(item.source) : item.source;
              report.assets.set(fileName, { raw: source.length, gzip: gzipSize(source) });
              continue;
            }
            report.chunks.set(fileName, {
              fileName,
              facade: item.facadeModuleId,
              isEntry: item.isEntry,
              imports: item.imports,
              css: [...(item.viteMetadata?.importedCss ?? [])],
              raw: Buffer.byteLength(item.code),
              gzip: gzipSize(item.code),
              modules: Object.entries(item.modules)
                .filter(([, m]) => m.code)
                .map(([id, m]) => ({
                  id,
                  name: moduleName(id),
                  raw: Buffer.byteLength(m.code),
                  gzip: gzipSize(m.code),
                })),
            });
          }
        },
      },
    ],
  });
  return report;
}

/** The chunk files `fileName` loads before it runs (its static imports, transitively). */
export function staticClosure(report, fileName, into = new Set()) {
  if (into.has(fileName)) return into;
  into.add(fileName);
  for (const dep of report.chunks.get(fileName)?.imports ?? []) staticClosure(report, dep, into);
  return into;
}

/**
 * Route paths and the module each lazy screen comes from, read from the
 * route table, so a screen added there is measured without touching the bench.
 */
export function routeModules() {
  const file = join(appDir, 'src', 'app', 'routes.tsx');
  const text = readFileSync(file, 'utf8');
  const lazyConst = new Map();
  for (const m of text.matchAll(/const\s+(\w+)\s*=\s*\w+\(\s*\(\)\s*=>\s*import\('([^']+)'\)/g))
    lazyConst.set(m[1], m[2]);
  const routes = [];
  for (const m of text.matchAll(/path:\s*'([^']+)',\s*screen:\s*([^}]+?)\s*}/gs)) {
    const [, path, screen] = m;
    const inline = screen.match(/import\('([^']+)'\)/);
    const spec = inline ? inline[1] : lazyConst.get(screen.trim());
    routes.push({
      path,
      module: spec ? join(appDir, 'src', 'app', spec).replace(/\.tsx?$/, '') : null,
    });
  }
  return routes;
}

/**
 * What the launch benches measure: the development backend, a production
 * build served compressed from a scratch folder (tiles from the same server),
 * and headless Chromium. `newContext()` opens a fresh phone profile that
 * allows location, as most users do; `storePassengerSession(page)` makes it
 * a returning passenger's. Call `close()` at the end.
 *
 * With `appDirs`, each of those apps is built and served on a server of its
 * own (`apps`, in that order); `appUrl` and `report` are the first's.
 */
export async function startLaunchBench({ minify = true, appDirs = [appDir] } = {}) {
  const { startBackend } = await import('../dev-backend/src/server.ts');
  const { serveDist } = await import('../scripts/serve_dist.mjs');
  const { chromium } = await import('@playwright/test');
  const backend = await startBackend({
    port: 0,
    dbFile: ':memory:',
    acceptUnsignedEmulatorTokens: true,
  });
  const apps = [];
  const servers = [];
  for (const dir of appDirs) {
    const outDir = scratchDir('zefira-bench-');
    const server = await serveDist(0, '127.0.0.1', outDir);
    servers.push(server);
    const url = `http://127.0.0.1:${server.address().port}`;
    console.log(appDirs.length > 1 ? `building ${dir}…` : 'building…');
    const report = await buildApp(
      outDir,
      {
        VITE_API_BASE_URL: backend.apiBaseUrl,
        VITE_MAP_TILE_URL_TEMPLATE: `${url}/tiles/{s}/{z}/{x}/{y}.png`,
        VITE_ICE_SERVERS: '[]',
      },
      { minify, dir },
    );
    apps.push({ dir, appUrl: url, report });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const newContext = async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar-EG',
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 30.4234, longitude: 31.5989, accuracy: 10 },
    });
    // tsx keeps function names with a helper that page functions do not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    return context;
  };
  /**
   * Signs a new passenger in and stores the session in `page`'s profile, as a
   * returning user has it, for the app at `url` (the first by default).
   */
  const storePassengerSession = async (page, url = apps[0].appUrl) => {
    const [{ loginAs }, { seedSession }] = await Promise.all([
      import('../dev-backend/src/testing.ts'),
      import('../e2e/support/session.ts'),
    ]);
    const login = await loginAs(backend, 'passenger');
    await page.goto(`${url}/tiles/blank.png`);
    await seedSession(page, {
      active_mode: 'passenger',
      access_token_passenger: login.accessToken,
      refresh_token_passenger: login.refreshToken,
    });
  };
  const close = async () => {
    await browser.close();
    for (const server of servers) server.close();
    await backend.close();
  };
  return {
    apps,
    appUrl: apps[0].appUrl,
    report: apps[0].report,
    browser,
    newContext,
    storePassengerSession,
    close,
  };
}

/**
 * What the launch benches wait for in each start: the first screen's control
 * (`shown`), then what follows it. The stored session's last hidden tab is
 * built after the map: the long tasks are counted past both.
 */
export const launchMarks = {
  new: { shown: { selector: 'input[aria-label="رقم الهاتف"]' }, after: [] },
  stored: {
    shown: { selector: '[data-testid^="zone-chip-"]' },
    after: [
      { selector: '.leaflet-container .leaflet-tile-loaded' },
      { selector: '[data-screen="SettingsScreen"]', attached: true },
    ],
  },
};

/**
 * Waits, without touching the page's main thread beyond one small expression
 * a poll, until each of `marks` ({ selector, attached }) is in the page:
 * shown (laid out with a size), or merely attached when `attached` is set.
 * Call `watchMarks` as an init script first. Returns the page's time of each.
 *
 * Playwright's own waits and evaluations run its injected script in the page;
 * under CPU throttling compiling it is a long task of 50-70 ms of its own,
 * which the launch benches would count as the app's.
 */
export async function waitForMarks(cdp, marks, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const seen = await pageValue(cdp, 'window.__marks');
    if (seen && marks.every((m) => seen[m.selector] != null))
      return marks.map((m) => seen[m.selector]);
    if (Date.now() > end)
      throw new Error(`not shown in ${timeoutMs} ms: ${marks.map((m) => m.selector).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The page's value of `expression` (JSON-serialisable), read through the DevTools protocol. */
export async function pageValue(cdp, expression) {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `JSON.stringify(${expression} ?? null)`,
    returnByValue: true,
  });
  return JSON.parse(result.value ?? 'null');
}

/** Init script for `waitForMarks`: checks the marks once a frame, in the frame's own task. */
export function watchMarks(marks) {
  const seen = (window.__marks = {});
  const tick = () => {
    let left = false;
    for (const { selector, attached } of marks) {
      if (seen[selector] != null) continue;
      const el = document.querySelector(selector);
      if (el && (attached || el.getClientRects().length > 0)) seen[selector] = performance.now();
      else left = true;
    }
    if (left) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

export const LONG_TASK_MS = 50;

/**
 * Init script of a throttled launch: notes the page's long tasks, its first
 * paint, the long frames' attribution and the moments the first map is built,
 * in `window.__bench`.
 */
export const launchObserver = () => {
  const b = (window.__bench = { longtasks: [], fcp: null, splashFrame: null, mapMarks: [] });
  // The first frame with the splash on screen. The browser's first contentful
  // paint may come later: it skips content that fades in from transparent.
  new MutationObserver((records, observer) => {
    if (!document.querySelector('[data-screen="SplashScreen"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => (b.splashFrame = performance.now()));
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      b.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  // What ran in each long frame: its longest scripts, by who called them.
  b.frames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        b.frames.push({
          start: e.startTime,
          end: e.startTime + e.duration,
          scripts: [...e.scripts]
            .sort((x, y) => y.duration - x.duration)
            .slice(0, 2)
            .map(
              (sc) =>
                `${Math.round(sc.duration)} ms ${sc.invoker || sc.invokerType}` +
                (sc.sourceFunctionName ? ` ${sc.sourceFunctionName}` : '') +
                (sc.sourceURL ? ` (${sc.sourceURL.split('/').pop()})` : ''),
            ),
          layout: Math.round(
            e.startTime + e.duration - (e.styleAndLayoutStart || e.startTime + e.duration),
          ),
        });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // Older browsers: no attribution.
  }
  // The first map's work: the moments Leaflet builds its DOM (the container's
  // class, its panes, tiles and markers), whichever task that falls in.
  // Watched until the first tile shows: the map is built by then.
  new MutationObserver((records, observer) => {
    if (records.some((r) => r.target.classList?.contains('leaflet-tile-loaded')))
      observer.disconnect();
    const now = performance.now();
    if (b.mapMarks.length > 0 && now - b.mapMarks[b.mapMarks.length - 1] < 1) return;
    const isLeaflet = (node) =>
      node.nodeType === 1 && [...node.classList].some((c) => c.startsWith('leaflet-'));
    if (
      records.some((r) =>
        r.type === 'attributes' ? isLeaflet(r.target) : [...r.addedNodes].some(isLeaflet),
      )
    )
      b.mapMarks.push(now);
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
};

/**
 * One launch under 4x CPU throttling (or `rate`) in a fresh profile (`prepare(page)`
 * first), until each of `marks` shows and half a second more. Returns the
 * first paint, the time the first mark showed, the long tasks before and
 * after the first paint, the one after it allowed for the first map
 * (`mapTask`), the others, and the long frames' attribution.
 */
export async function throttledLaunch({ newContext, appUrl, prepare, marks, rate = 4 }) {
  const context = await newContext();
  const page = await context.newPage();
  await prepare(page);
  await page.addInitScript(launchObserver);
  await page.addInitScript(watchMarks, marks);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${appUrl}/`);
  const [interactive] = await waitForMarks(cdp, marks);
  await new Promise((r) => setTimeout(r, 500));
  const b = await pageValue(cdp, 'window.__bench');
  await context.close();
  const firstPaint = Math.min(b.fcp ?? Infinity, b.splashFrame ?? Infinity);
  const after = b.longtasks.filter((t) => t.start >= firstPaint - 1);
  const before = b.longtasks.filter((t) => t.start < firstPaint - 1);
  // The one task allowed for the first map: the longest that builds some of it.
  // Mutations are reported at the task's end, and its duration is rounded: 2 ms of slack.
  const buildsMap = (t) => b.mapMarks.some((at) => t.start <= at && at <= t.start + t.duration + 2);
  const mapTask = after.filter(buildsMap).sort((x, y) => y.duration - x.duration)[0];
  return {
    fcp: firstPaint,
    contentful: b.fcp ?? NaN,
    before,
    interactive,
    after,
    mapTask,
    frames: b.frames ?? [],
    others: after.filter((t) => t !== mapTask),
  };
}

/**
 * The long tasks after a throttled launch's first paint, as "duration @start",
 * each but the map's with what ran in its frame: its longest scripts and, when
 * it took 5 ms or more, its style and layout.
 */
export function afterFirstPaint(row) {
  const whatRan = (t) => {
    const frame = row.frames.find(
      (f) => f.start <= t.start + 1 && f.end >= t.start + t.duration - 1,
    );
    if (!frame) return '';
    const parts = [
      ...frame.scripts,
      ...(frame.layout >= 5 ? [`style+layout ${frame.layout} ms`] : []),
    ];
    return parts.length ? ` [${parts.join('; ')}]` : '';
  };
  return (
    row.after
      .map((t) =>
        t === row.mapTask
          ? `${Math.round(t.duration)} (map) @${Math.round(t.start)}`
          : `${Math.round(t.duration)} @${Math.round(t.start)}${whatRan(t)}`,
      )
      .join(', ') || 'none'
  );
}
