// Opens a trip chat of 5,000 messages in headless Chromium and prints the time
// from the tap on the chat button to the first painted screen of the newest
// messages, then scrolls the whole chat up and prints the frame rate and the
// long tasks seen while scrolling.
//
// The built app runs against canned REST answers (the page's requests are
// answered in the browser, no backend): a passenger session, a ride in
// progress that the launch goes back to, and the chat history. Run with
// `npm run chat -w bench` (it builds the app first).
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { chromium, type Route } from '@playwright/test';
import { root } from '../scripts/ensure_deps.mjs';
import { serveDist } from '../scripts/serve_dist.mjs';
import { seedSession } from '../e2e/support/session';
import { chromiumPath } from './ride_stage.mjs';

const MESSAGES = 5000;
const TRIP_ID = 4242;
const FIRST_PAINT_TARGET_MS = 200;
const LONG_TASK_MS = 50;
/** Where the build sends its requests; nothing listens there, the page's routes answer. */
const API = 'http://127.0.0.1:9/api';
const DIST = 'dist-bench';

const build = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], {
  cwd: `${root}/app`,
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_API_BASE_URL: API,
    VITE_STREET_TILE_URL_TEMPLATE: '/tiles/{s}/{z}/{x}/{y}.png',
  },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const messages = Array.from({ length: MESSAGES }, (_, i) => ({
  id: i + 1,
  trip_id: TRIP_ID,
  sender_role: i % 3 === 0 ? 'driver' : 'passenger',
  message:
    i % 7 === 0
      ? `رسالة رقم ${i + 1}: أنا واقف قدام الصيدلية اللي على الناصية، جنب محل العصير، مستنيك`
      : `رسالة رقم ${i + 1}`,
  created_at: new Date(Date.UTC(2025, 2, 5, 7, 0, 0) + i * 20_000).toISOString(),
}));
const newest = messages[MESSAGES - 1].message;

const trip = {
  id: TRIP_ID,
  status: 'accepted',
  driver_name: 'كريم',
  vehicle_plate: 'ق ط ب ١٢٣',
  price: 25,
  pickup_lat: 30.4234,
  pickup_lon: 31.5989,
  dropoff_lat: 30.43,
  dropoff_lon: 31.61,
};

function answer(route: Route, body: unknown) {
  return route.fulfill({
    status: 200,
    contentType: 'application/json',
    headers: { 'access-control-allow-origin': '*' },
    body: JSON.stringify(body),
  });
}

const server = (await serveDist(0, '127.0.0.1', `${root}/app/${DIST}`)) as {
  address(): AddressInfo;
  close(): void;
};
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
});
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'ar-EG',
  geolocation: { latitude: 30.4234, longitude: 31.5989 },
  permissions: ['geolocation'],
});
// tsx keeps function names with a helper that the page does not have.
await context.addInitScript('globalThis.__name = (fn) => fn;');
await context.route(`${API}/**`, async (route) => {
  const path = new URL(route.request().url()).pathname.replace(/^\/api/, '');
  if (route.request().method() === 'OPTIONS') {
    return route.fulfill({
      status: 204,
      headers: {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-allow-methods': 'GET, POST, DELETE',
      },
    });
  }
  if (path === '/trips/history') return answer(route, { success: true, trips: [trip] });
  if (path === `/trips/${TRIP_ID}`) return answer(route, { success: true, trip });
  if (path === `/features/chat/${TRIP_ID}`) return answer(route, { success: true, messages });
  return answer(route, { success: true });
});
const page = await context.newPage();
await page.addInitScript('globalThis.__name = (fn) => fn;');
await page.goto(`${origin}/assets/logo.png`);
await seedSession(page, {
  active_mode: 'passenger',
  access_token_passenger: 'bench-token',
  refresh_token_passenger: 'bench-refresh',
});
await page.evaluate(() => localStorage.setItem('zefira.p.bg_location_asked', 'true'));
await page.goto(`${origin}/`);
await page.waitForURL('**/tracking', { timeout: 30_000 });
const chatButton = page.getByRole('button', { name: 'محادثة مع السائق' });
await chatButton.waitFor();

// The clock starts at the tap; the newest bubble counts once a frame with it has been drawn.
await page.evaluate((text) => {
  const w = window as unknown as { __benchPainted?: Promise<number>; __benchStart?: number };
  w.__benchPainted = new Promise((resolve) => {
    const check = () => {
      const bubble = [...document.querySelectorAll('.z-bubble-text')].find(
        (el) => el.textContent === text,
      );
      const list = bubble?.closest('.z-chat-list');
      if (bubble && list) {
        const b = bubble.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        if (b.bottom <= l.bottom + 1 && b.top >= l.top - 1) {
          requestAnimationFrame(() => resolve(performance.now() - (w.__benchStart ?? 0)));
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  const marks: Record<string, number> = {};

  (w as unknown as { __benchMarks: Record<string, number> }).__benchMarks = marks;
  new MutationObserver(() => {
    const t = performance.now() - (w.__benchStart ?? 0);
    if (!marks.screen && document.querySelector('[data-screen="ChatScreen"]')) marks.screen = t;
    if (!marks.bubble && document.querySelector('.z-bubble')) marks.bubble = t;
  }).observe(document.body, { childList: true, subtree: true });
  document.addEventListener(
    'click',
    () => {
      w.__benchStart = performance.now();
    },
    { capture: true, once: true },
  );
}, newest);
await chatButton.click();
const firstPaintMs = await page.evaluate(
  () => (window as unknown as { __benchPainted: Promise<number> }).__benchPainted,
);

const marks = await page.evaluate(
  () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
);
// Scroll from the newest message to the oldest, as a finger would, and count frames.
const scroll = await page.evaluate(async (longTaskMs) => {
  const list = document.querySelector('.z-chat-list') as HTMLElement;
  const tasks: number[] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let frames = 0;
  let worstFrame = 0;
  const started = performance.now();
  let last = started;
  await new Promise<void>((resolve) => {
    const step = (now: number) => {
      frames += 1;
      worstFrame = Math.max(worstFrame, now - last);
      last = now;
      list.scrollTop = Math.max(0, list.scrollTop - 240);
      // Done once the oldest message is drawn at the top.
      const top = list.querySelector('.z-bubble-text')?.textContent ?? '';
      if (list.scrollTop === 0 && top.startsWith('رسالة رقم 1:')) resolve();
      else if (now - started > 120_000) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const seconds = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 200));
  observer.disconnect();
  return {
    seconds,
    fps: frames / seconds,
    worstFrameMs: worstFrame,
    longTasks: tasks.filter((d) => d > longTaskMs).length,
    longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
    bubbles: list.querySelectorAll('.z-bubble').length,
  };
}, LONG_TASK_MS);

await browser.close();
server.close();

console.log(`chat of ${MESSAGES} messages`);
console.log(
  `  tap to first painted screen of the newest messages: ${firstPaintMs.toFixed(0)} ms (target <= ${FIRST_PAINT_TARGET_MS} ms; screen up after ${(marks.screen ?? NaN).toFixed(0)} ms, first bubble after ${(marks.bubble ?? NaN).toFixed(0)} ms)`,
);
console.log(
  `  scroll to the oldest: ${scroll.seconds.toFixed(1)} s, ${scroll.fps.toFixed(1)} frames/s, worst frame ${scroll.worstFrameMs.toFixed(0)} ms, ${scroll.bubbles} bubbles drawn at the end`,
);
console.log(
  `  long tasks over ${LONG_TASK_MS} ms while scrolling: ${scroll.longTasks} (longest ${scroll.longestTaskMs.toFixed(0)} ms; target 0)`,
);
