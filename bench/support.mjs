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
export async function buildApp(outDir, env = {}, { minify = true } = {}) {
  Object.assign(process.env, env);
  const { build } = await import('vite');
  const report = { chunks: new Map(), assets: new Map() };
  await build({
    root: appDir,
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
 * What both launch benches measure: the development backend, a production
 * build served compressed from a scratch folder (tiles from the same server),
 * and headless Chromium. `newContext()` opens a fresh phone profile that
 * allows location, as most users do; `storePassengerSession(page)` makes it
 * a returning passenger's. Call `close()` at the end.
 */
export async function startLaunchBench({ minify = true } = {}) {
  const { startBackend } = await import('../dev-backend/src/server.ts');
  const { serveDist } = await import('../scripts/serve_dist.mjs');
  const { chromium } = await import('@playwright/test');
  const outDir = scratchDir('zefira-bench-');
  const backend = await startBackend({
    port: 0,
    dbFile: ':memory:',
    acceptUnsignedEmulatorTokens: true,
  });
  const server = await serveDist(0, '127.0.0.1', outDir);
  const appUrl = `http://127.0.0.1:${server.address().port}`;
  console.log('building…');
  const report = await buildApp(
    outDir,
    {
      VITE_API_BASE_URL: backend.apiBaseUrl,
      VITE_MAP_TILE_URL_TEMPLATE: `${appUrl}/tiles/{s}/{z}/{x}/{y}.png`,
      VITE_ICE_SERVERS: '[]',
    },
    { minify },
  );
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
  /** Signs a new passenger in and stores the session in `page`'s profile, as a returning user has it. */
  const storePassengerSession = async (page) => {
    const [{ loginAs }, { seedSession }] = await Promise.all([
      import('../dev-backend/src/testing.ts'),
      import('../e2e/support/session.ts'),
    ]);
    const login = await loginAs(backend, 'passenger');
    await page.goto(`${appUrl}/tiles/blank.png`);
    await seedSession(page, {
      active_mode: 'passenger',
      access_token_passenger: login.accessToken,
      refresh_token_passenger: login.refreshToken,
    });
  };
  const close = async () => {
    await browser.close();
    server.close();
    await backend.close();
  };
  return { appUrl, report, browser, newContext, storePassengerSession, close };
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
