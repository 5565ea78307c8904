// The stage of the ride benchmarks: the app built for a local bench server,
// served by it together with a minimal backend (REST under /api, Socket.IO
// "/trips" and "/location" plus a bare "/bench" namespace for round trips),
// and headless Chromium signed in as a passenger whose launch goes back to a
// running ride, so the tracking screen is up and following "driver:location".
import { spawnSync, execSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { Server } from 'socket.io';
import { register } from 'tsx/esm/api';
import { root } from '../scripts/ensure_deps.mjs';
import { distHandler } from '../scripts/serve_dist.mjs';

register();
const { seedSession } = await import('../e2e/support/session.ts');

export const PICKUP = { lat: 30.4234, lng: 31.5989 };
const DROPOFF = { lat: 30.4334, lng: 31.5989 };
const TRIP = {
  id: 1,
  status: 'accepted',
  price: 21,
  driver_name: 'كابتن القياس',
  vehicle_plate: 'ب ل ب 1',
  pickup_lat: PICKUP.lat,
  pickup_lon: PICKUP.lng,
  dropoff_lat: DROPOFF.lat,
  dropoff_lon: DROPOFF.lng,
};

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with the page's. */
export function wallNow() {
  return performance.timeOrigin + performance.now();
}

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function api(pathname, res) {
  if (pathname === '/api/trips/1') return json(res, 200, { success: true, trip: TRIP });
  if (pathname === '/api/trips/route/1') {
    return json(res, 200, {
      success: true,
      route: {
        polyline: [
          [PICKUP.lng, PICKUP.lat],
          [DROPOFF.lng, DROPOFF.lat],
        ],
      },
    });
  }
  if (pathname === '/api/trips/history') return json(res, 200, { success: true, trips: [TRIP] });
  return json(res, 404, { success: false, message: 'غير موجود' });
}

/** The browser the benchmarks drive: CHROMIUM_PATH, else the system's Chromium. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * Builds the app, serves it with the bench backend on `port`, and opens the
 * tracking screen. Returns the page, its CDP session, a way to send a
 * position as the backend would, and the bare "/bench" namespace.
 */
export async function openTrackingStage({ port = 4790 } = {}) {
  const origin = `http://127.0.0.1:${port}`;
  const outDir = 'dist-bench';
  const build = spawnSync('npx', ['vite', 'build', 'app', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      VITE_API_BASE_URL: `${origin}/api`,
      VITE_FIREBASE_AUTH_EMULATOR_URL: '',
      VITE_MAP_TILE_URL_TEMPLATE: `${origin}/tiles/{s}/{z}/{x}/{y}.png`,
      VITE_STREET_TILE_URL_TEMPLATE: `${origin}/tiles/{s}/{z}/{x}/{y}.png`,
      VITE_ICE_SERVERS: '[]',
    },
  });
  if (build.status !== 0) throw new Error('the app build failed');
  const serveApp = distHandler(resolve(root, 'app', outDir));
  const http = createServer(async (req, res) => {
    const rel = new URL(req.url ?? '/', origin).pathname;
    if (rel.startsWith('/socket.io')) return;
    if (rel.startsWith('/api/')) return api(rel, res);
    if (rel === '/bench/socket.io.min.js') {
      // A bare client for the round trips, from this origin (the page's policy allows no other).
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return res.end(
        await readFile(join(root, 'node_modules/socket.io-client/dist/socket.io.min.js')),
      );
    }
    return serveApp(req, res);
  });
  const io = new Server(http, { serveClient: false, transports: ['websocket'] });
  io.of('/trips').on('connection', (socket) => {
    // The launch goes back to the running ride from the trip state of the join.
    socket.on('trip:syncState', () =>
      socket.emit('trip:currentState', { tripId: 1, status: 'accepted', trip: TRIP }),
    );
  });
  io.of('/location').on('connection', () => undefined);
  const bench = io.of('/bench');
  await new Promise((done) => http.listen(port, '127.0.0.1', done));

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    geolocation: { latitude: PICKUP.lat, longitude: PICKUP.lng, accuracy: 10 },
    permissions: ['geolocation'],
  });
  // The session helper is loaded through tsx, which wraps functions in a naming helper;
  // the page needs that helper for the functions handed to it.
  await context.addInitScript(() => {
    globalThis.__name = (fn) => fn;
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${origin}/assets/logo.png`);
  await seedSession(page, {
    active_mode: 'passenger',
    access_token_passenger: 'bench-token',
    refresh_token_passenger: 'bench-refresh',
  });
  await page.goto(`${origin}/`);
  await page.waitForURL('**/tracking', { timeout: 30_000 });
  await page.locator('[data-screen="TrackingScreen"]').waitFor();
  const cdp = await context.newCDPSession(page);

  return {
    page,
    cdp,
    bench,
    origin,
    /** Sends "driver:location" to the page as the backend does; returns when it was sent. */
    sendPosition(lat, lng) {
      const sentAt = wallNow();
      io.of('/location').emit('driver:location', { tripId: 1, latitude: lat, longitude: lng });
      return sentAt;
    },
    async close() {
      await browser.close();
      io.close();
      http.close();
    },
  };
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export function delay(ms) {
  return new Promise((done) => setTimeout(done, ms));
}
