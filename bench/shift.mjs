// What a shift costs a cheap phone: a driver online and idle, a driver on a
// ride, and a passenger's ride (the driver's position at 1 Hz), each in the
// built app under 4x CPU throttling against the development backend. For each
// it prints the main thread's busy time per minute, timer firings and
// animation frames per minute (and frames per driver position), the data on
// the wire per hour by channel (REST, the socket) and by path or event, with
// its ratio to what the contract strictly needs, and the JS heap, DOM nodes
// and detached DOM nodes after a forced collection at the end of the ride.
//
//   npm run bench:shift [-- --seconds N] [--rides N] [--cpu R]
//   --seconds N   length of each measured window (60)
//   --rides N     N rides in a row (passenger and driver), heap and nodes after each
//   --detached    names the detached DOM trees still held after a collection
//   --passenger-only   only the passenger's ride
//   --idle-only   only the idle driver
//   --still       the phones' fixes held still (what the page costs without them)
//   --trace       prints each window's main-thread time by kind of work (style, layout, paint…)
//   --retainers   prints what holds the first detached nodes (a heap snapshot)
//   --profile     samples each window's JavaScript and prints its heaviest functions
//   --keep-names  builds unminified, so those functions have the source's names
//   BENCH_ROOT=<checkout>   measures another checkout: its app and its development
//                           backend (what the backend sends is part of the figures),
//                           with this harness
//   SHIFT_HEADS=1           prints the first head of each kind of exchange
//
// The REST and socket traffic of the app goes through a counting relay in
// front of the backend, so every byte (request and response heads,
// preflights, websocket frames) is counted as it crosses the wire. The
// scripted other party of each ride talks to the backend directly and is not
// counted. It reports; it never fails on a figure.
import { writeFileSync } from 'node:fs';
import { createConnection, createServer as createTcpServer } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../scripts/ensure_deps.mjs';
import { kb, buildApp, chromiumPath, scratchDir } from './support.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SECONDS = arg('--seconds', 60);
const RIDES = arg('--rides', 0);
const CPU = arg('--cpu', 4);
/** A tuk-tuk's pace: about 3 m a second. */
const STEP_DEG = 3 / 111_320;
const TOWN = { lat: 30.4234, lng: 31.5989 };

const measured = process.env.BENCH_ROOT ? resolve(process.env.BENCH_ROOT) : root;
const backendModule = (name) => pathToFileURL(join(measured, 'dev-backend', 'src', name)).href;
const { startBackend } = await import(backendModule('server.ts'));
const testing = await import(backendModule('testing.ts'));
const { serveDist } = await import('../scripts/serve_dist.mjs');
const { seedSession } = await import('../e2e/support/session.ts');
const { chromium } = await import('@playwright/test');

const delay = (ms) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------
// The counting relay: raw TCP in front of the backend. HTTP/1.1 exchanges are
// split at their heads (Content-Length or chunked bodies) and charged to
// "METHOD /path" (numbers as ":id", no query); an upgraded connection is the
// socket and its bytes are charged to "socket".

function routeKey(method, target) {
  const path = target.split('?')[0].replace(/\/\d+(?=\/|$)/g, '/:id');
  return `${method} ${path}`;
}

/** Splits one direction of an HTTP/1.1 stream into messages; calls `onMessage(head, bytes)`. */
function httpSplitter(onMessage, isResponse) {
  let buf = Buffer.alloc(0);
  let need = 0; // body bytes still to come for the current message
  let chunked = false;
  let current = null;
  let size = 0;
  return {
    upgraded: false,
    push(data) {
      buf = Buffer.concat([buf, data]);
      for (;;) {
        if (this.upgraded) return;
        if (current === null) {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = buf.subarray(0, end).toString('latin1');
          current = head;
          size = end + 4;
          buf = buf.subarray(end + 4);
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          chunked = /\r\ntransfer-encoding:\s*chunked/i.test(head);
          need = length ? Number(length[1]) : 0;
          const status = isResponse ? Number(head.split(' ')[1]) : 0;
          if (isResponse && (status === 204 || status === 304 || status === 101)) need = 0;
          if (status === 101) this.upgraded = true;
        }
        if (chunked) {
          const end = buf.indexOf('\r\n0\r\n\r\n');
          const start = buf.subarray(0, 5).toString() === '0\r\n\r\n' ? 0 : -1;
          if (end < 0 && start < 0) return;
          const take = start === 0 ? 5 : end + 7;
          size += take;
          buf = buf.subarray(take);
        } else {
          if (buf.length < need) return;
          size += need;
          buf = buf.subarray(need);
        }
        onMessage(current, size);
        if (/^(GET|POST|PUT|PATCH|DELETE|OPTIONS) [^ ]*socket\.io.*\r\nupgrade:/is.test(current))
          this.upgraded = true;
        current = null;
        chunked = false;
      }
    },
  };
}

const seenHeads = new Set();

function startRelay(targetPort) {
  const totals = new Map(); // key -> { up, down, count }
  const add = (key, up, down, count = 0) => {
    const row = totals.get(key) ?? { up: 0, down: 0, count: 0 };
    row.up += up;
    row.down += down;
    row.count += count;
    totals.set(key, row);
  };
  const server = createTcpServer((client) => {
    const upstream = createConnection(targetPort, '127.0.0.1');
    const keys = []; // request keys waiting for their responses
    let socketIo = false;
    const up = httpSplitter((head, bytes) => {
      const [method, target] = head.split(' ');
      const key = /\/socket\.io\//.test(target) ? 'socket' : routeKey(method, target);
      if (key === 'socket') socketIo = true;
      if (process.env.SHIFT_HEADS && !seenHeads.has(key)) {
        seenHeads.add(key);
        console.log(head);
      }
      keys.push(key);
      add(key, bytes, 0, 1);
    }, false);
    const down = httpSplitter((head, bytes) => {
      if (process.env.SHIFT_HEADS && !seenHeads.has(`res ${keys[0]}`)) {
        seenHeads.add(`res ${keys[0]}`);
        console.log(head);
      }
      add(keys.shift() ?? 'other', 0, bytes);
    }, true);
    client.on('data', (data) => {
      if (up.upgraded || socketIo) add('socket', data.length, 0);
      else up.push(data);
      upstream.write(data);
    });
    upstream.on('data', (data) => {
      if (down.upgraded) add('socket', 0, data.length);
      else {
        down.push(data);
        if (down.upgraded) up.upgraded = true;
      }
      client.write(data);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        /** A copy of the totals so far. */
        snapshot: () => new Map([...totals].map(([k, v]) => [k, { ...v }])),
        close: () => server.close(),
      }),
    ),
  );
}

function diff(after, before) {
  const out = new Map();
  for (const [k, v] of after) {
    const b = before.get(k) ?? { up: 0, down: 0, count: 0 };
    const d = { up: v.up - b.up, down: v.down - b.down, count: v.count - b.count };
    if (d.up || d.down || d.count) out.set(k, d);
  }
  return out;
}

// ---------------------------------------------------------------------------
// In the page: timer firings and animation frames, counted by wrapping the
// timer functions before the app's code runs; socket frames by event name
// through the DevTools protocol.

const pageCounters = () => {
  const c = (window.__shift = { timeouts: 0, intervals: 0, frames: 0 });
  const wrap = (name, key) => {
    const original = window[name];
    window[name] = function (fn, ...rest) {
      if (typeof fn !== 'function') return original.call(this, fn, ...rest);
      return original.call(
        this,
        function (...a) {
          c[key]++;
          return fn.apply(this, a);
        },
        ...rest,
      );
    };
  };
  wrap('setTimeout', 'timeouts');
  wrap('setInterval', 'intervals');
  wrap('requestAnimationFrame', 'frames');
};

async function pageValue(cdp, expression) {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `JSON.stringify(${expression} ?? null)`,
    returnByValue: true,
  });
  return JSON.parse(result.value ?? 'null');
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Socket.IO packets by namespace and event, from the page's websocket frames. */
function watchFrames(cdp) {
  const byEvent = new Map();
  const note = (payload, dir) => {
    const text = String(payload);
    const m = /^\d+(\/[\w-]+)?,?\d*\[?"?([^",\]]*)/.exec(text);
    const key =
      text.length <= 1
        ? 'heartbeat'
        : m
          ? `${m[1] ?? '/'} ${m[2] || text.slice(0, 2)}`.trim()
          : text.slice(0, 12);
    // The frame's own head: 2 bytes (4 past 125), and the client's 4-byte mask.
    const len = Buffer.byteLength(text);
    const head = (len > 125 ? 4 : 2) + (dir === 'up' ? 4 : 0);
    const row = byEvent.get(key) ?? { up: 0, down: 0, count: 0 };
    row[dir] += len + head;
    row.count++;
    byEvent.set(key, row);
  };
  cdp.on('Network.webSocketFrameSent', (e) => note(e.response.payloadData, 'up'));
  cdp.on('Network.webSocketFrameReceived', (e) => note(e.response.payloadData, 'down'));
  return { snapshot: () => new Map([...byEvent].map(([k, v]) => [k, { ...v }])) };
}

// ---------------------------------------------------------------------------
// What the contract strictly needs: its messages with the smallest heads.

function httpFloor(method, path, reqBody, resBody, token) {
  const reqHead =
    `${method} /api${path} HTTP/1.1\r\nHost: 127.0.0.1:3000\r\nAuthorization: Bearer ${token}\r\n` +
    (reqBody ? `Content-Type: application/json\r\nContent-Length: ${reqBody.length}\r\n` : '') +
    '\r\n';
  const resHead = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${resBody.length}\r\n\r\n`;
  return reqHead.length + (reqBody?.length ?? 0) + resHead.length + resBody.length;
}
const frameFloor = (payload, fromClient) =>
  Buffer.byteLength(payload) + (payload.length > 125 ? 4 : 2) + (fromClient ? 4 : 0);

const POSITION_OUT =
  '42/location,["driver:locationUpdate",{"latitude":30.423456,"longitude":31.598912,"speed":3.1}]';
const POSITION_IN =
  '42/location,["driver:location",{"tripId":12,"latitude":30.423456,"longitude":31.598912}]';
const TRACE_BODY =
  '{"lat":30.423456,"lng":31.598912,"speed":3.1,"heading":90,"accuracy":10,"source":"driver_idle"}';
/** Socket.IO's heartbeat: a ping from the server, a pong back, every 25 s on the one connection. */
const HEARTBEAT_PER_HOUR = (3600 / 25) * (frameFloor('2', false) + frameFloor('3', true));

function floors(tokens) {
  const { access, refresh, ttlSeconds } = tokens;
  const renewal = httpFloor(
    'POST',
    '/auth/refresh',
    JSON.stringify({ refreshToken: refresh }),
    JSON.stringify({ success: true, accessToken: access, refreshToken: refresh }),
    '',
  );
  const renewalsPerHour = (3600 / ttlSeconds) * renewal;
  const trace = httpFloor('POST', '/smart/trace', TRACE_BODY, '{"success":true}', access);
  const positionOut = frameFloor(POSITION_OUT, true);
  return {
    renewalsPerHour,
    /** Bytes per hour: a position every 5 s, a trace every 10 s, the heartbeat, the renewals. */
    driverPerHour: 720 * positionOut + 360 * trace + HEARTBEAT_PER_HOUR + renewalsPerHour,
    trace,
    positionIn: frameFloor(POSITION_IN, false),
  };
}

// ---------------------------------------------------------------------------

const backend = await startBackend({
  port: 0,
  dbFile: ':memory:',
  acceptUnsignedEmulatorTokens: true,
});
const relay = await startRelay(backend.port);
const apiBase = `http://127.0.0.1:${relay.port}/api`;
const outDir = scratchDir('zefira-shift-');
const web = await serveDist(0, '127.0.0.1', outDir);
const appUrl = `http://127.0.0.1:${web.address().port}`;
console.log('building…');
await buildApp(
  outDir,
  {
    VITE_API_BASE_URL: apiBase,
    VITE_FIREBASE_AUTH_EMULATOR_URL: '',
    VITE_MAP_TILE_URL_TEMPLATE: `${appUrl}/tiles/{s}/{z}/{x}/{y}.png`,
    VITE_STREET_TILE_URL_TEMPLATE: `${appUrl}/tiles/{s}/{z}/{x}/{y}.png`,
    VITE_ICE_SERVERS: '[]',
  },
  { minify: !process.argv.includes('--keep-names') },
);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
});

/** A phone profile signed in as a new user of `role`, on the app's home, throttled. */
async function openPhone(role, at) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 10 },
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(pageCounters);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${role}): ${e.message}`));
  if (process.argv.includes('--profile')) {
    page.on('console', (m) => {
      const text = m.text().replace(/\d+/g, 'N').slice(0, 90);
      logLines.set(text, (logLines.get(text) ?? 0) + 1);
    });
  }
  const login = await testing.loginAs(backend, role, undefined, {
    name: role === 'driver' ? 'كابتن القياس' : 'راكبة القياس',
  });
  if (role === 'driver') {
    testing.approveDriver(backend, login.userId, 10_000);
    backend.ctx.db
      .prepare('UPDATE drivers SET vehicle_plate = ? WHERE user_id = ?')
      .run('ب ل ب 123', login.userId);
  }
  await page.goto(`${appUrl}/tiles/blank.png`);
  await seedSession(page, {
    active_mode: role,
    [`access_token_${role}`]: login.accessToken,
    [`refresh_token_${role}`]: login.refreshToken,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Network.enable');
  await cdp.send('HeapProfiler.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const frames = watchFrames(cdp);
  await page.goto(`${appUrl}/`);
  await page.waitForURL(/\/(home|booking)/, { timeout: 60_000 });
  let here = { ...at };
  return {
    role,
    login,
    context,
    page,
    cdp,
    frames,
    /** Where the phone's fix is now; `step()` moves it on by one fix (3 m east). */
    get here() {
      return here;
    },
    async setFix(p) {
      here = { ...p };
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: p.lat,
        longitude: p.lng,
        accuracy: 10,
      });
    },
    step() {
      if (process.argv.includes('--still')) return undefined;
      return this.setFix({ lat: here.lat, lng: here.lng + STEP_DEG });
    },
  };
}

/**
 * One measured window of `seconds`: `tick(i)` runs once a second (moving a fix,
 * sending a position); nothing else touches the page meanwhile.
 */
async function measureWindow(phone, seconds, tick) {
  const profiling = process.argv.includes('--profile');
  const tracing = process.argv.includes('--trace');
  const traceEvents = [];
  const onTrace = (e) => traceEvents.push(...e.value);
  if (tracing) {
    phone.cdp.on('Tracing.dataCollected', onTrace);
    await phone.cdp.send('Tracing.start', {
      categories:
        process.env.SHIFT_TRACE_CATEGORIES ??
        'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
  }
  if (profiling) {
    await phone.cdp.send('Profiler.enable');
    await phone.cdp.send('Profiler.start');
  }
  const startTask = await taskSeconds(phone.cdp);
  const startCounts = await pageValue(phone.cdp, 'window.__shift');
  const startNet = relay.snapshot();
  const startFrames = phone.frames.snapshot();
  const t0 = Date.now();
  for (let i = 0; i < seconds; i++) {
    await tick(i);
    const next = t0 + (i + 1) * 1000;
    await delay(Math.max(0, next - Date.now()));
  }
  const minutes = (Date.now() - t0) / 60_000;
  const endTask = await taskSeconds(phone.cdp);
  const endCounts = await pageValue(phone.cdp, 'window.__shift');
  if (profiling) {
    const running = await pageValue(
      phone.cdp,
      `document.getAnimations().filter((a) => a.playState === 'running').map((a) => (a.animationName || a.constructor.name) + ' on ' + (a.effect?.target?.className || a.effect?.target?.tagName)).join('; ')`,
    );
    console.log(`      animations running: ${running || 'none'}`);
  }
  if (profiling) printProfile((await phone.cdp.send('Profiler.stop')).profile);
  if (tracing) {
    const done = new Promise((r) => phone.cdp.once('Tracing.tracingComplete', r));
    await phone.cdp.send('Tracing.end');
    await done;
    phone.cdp.off('Tracing.dataCollected', onTrace);
    printTrace(traceEvents);
    if (process.env.SHIFT_TRACE_FILE)
      writeFileSync(process.env.SHIFT_TRACE_FILE, JSON.stringify({ traceEvents }));
  }
  return {
    minutes,
    taskMsPerMin: ((endTask - startTask) * 1000) / minutes,
    timersPerMin:
      (endCounts.timeouts + endCounts.intervals - startCounts.timeouts - startCounts.intervals) /
      minutes,
    framesPerMin: (endCounts.frames - startCounts.frames) / minutes,
    net: diff(relay.snapshot(), startNet),
    events: diff(phone.frames.snapshot(), startFrames),
  };
}

/** Main-thread time of the renderer by kind of work (top-level and nested events alike). */
function printTrace(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || (main && (e.pid !== main.pid || e.tid !== main.tid))) continue;
    const row = byName.get(e.name) ?? { ms: 0, n: 0 };
    row.ms += e.dur / 1000;
    row.n++;
    byName.set(e.name, row);
  }
  for (const [name, r] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14))
    console.log(`      ${r.ms.toFixed(0).padStart(6)} ms ${String(r.n).padStart(5)}×  ${name}`);
}

/** The pages' console lines (digits as N) and how often each came, for --profile. */
const logLines = new Map();

/** The functions the sampling profiler saw most, by their own time. */
function printProfile(profile) {
  for (const [text, n] of [...logLines].sort((a, b) => b[1] - a[1]).slice(0, 5))
    console.log(`      ${String(n).padStart(6)}×  console: ${text}`);
  logLines.clear();
  const gap = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  for (const id of profile.samples) {
    const f = byId.get(id).callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + gap);
  }
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`      ${ms.toFixed(0).padStart(6)} ms  ${key}`);
}

/**
 * What holds detached DOM: takes a heap snapshot and prints the shortest
 * strong path from the roots to the first few detached nodes reached.
 */
async function printRetainers(phone) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  phone.cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await phone.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  phone.cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  if (process.env.SHIFT_SNAPSHOT) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${process.env.SHIFT_SNAPSHOT}-${phone.role}.heapsnapshot`, chunks.join(''));
  }
  const snap = JSON.parse(chunks.join(''));
  const { node_fields: nf, edge_fields: ef, node_types: nt, edge_types: et } = snap.snapshot.meta;
  const N = nf.length;
  const E = ef.length;
  const nodes = snap.nodes;
  const edges = snap.edges;
  const str = snap.strings;
  const iType = nf.indexOf('type');
  const iName = nf.indexOf('name');
  const iEdges = nf.indexOf('edge_count');
  const iDet = nf.indexOf('detachedness');
  const edgeTypes = et[0];
  const nodeTypes = nt[0];
  const count = nodes.length / N;
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0; i < count; i++) firstEdge[i + 1] = firstEdge[i] + nodes[i * N + iEdges] * E;
  const parent = new Int32Array(count).fill(-1);
  const via = new Array(count);
  parent[0] = 0;
  const queue = [0];
  const found = [];
  const seenHolders = new Set();
  for (let q = 0; q < queue.length && found.length < 6; q++) {
    const n = queue[q];
    for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += E) {
      const type = edgeTypes[edges[e]];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = edges[e + 2] / N;
      if (parent[to] !== -1) continue;
      parent[to] = n;
      via[to] = type === 'element' || type === 'hidden' ? `[${edges[e + 1]}]` : str[edges[e + 1]];
      if (iDet >= 0 && nodes[to * N + iDet] === 2 && nodeTypes[nodes[n * N + iType]] !== 'native') {
        const key = str[nodes[n * N + iName]];
        if (!seenHolders.has(key)) {
          seenHolders.add(key);
          found.push(to);
        }
        continue;
      }
      queue.push(to);
    }
  }
  for (const target of found) {
    const path = [];
    for (let n = target; n !== 0 && path.length < 14; n = parent[n])
      path.push(`${String(str[nodes[n * N + iName]]).slice(0, 40)} (${via[n]})`);
    console.log(`      held: ${path.reverse().join(' -> ')}`);
  }
}

async function memory(phone) {
  await delay(500);
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const heap = await phone.cdp.send('Runtime.getHeapUsage');
  const dom = await phone.cdp.send('Memory.getDOMCounters');
  let detached = NaN;
  try {
    // The nodes it reports are bound to this inspector session, which would hold them
    // (and their whole trees) from then on, and every later count would see them:
    // disabling the DOM domain right after lets them go.
    await phone.cdp.send('DOM.enable');
    const { detachedNodes } = await phone.cdp.send('DOM.getDetachedDomNodes');
    await phone.cdp.send('DOM.disable');
    detached = detachedNodes.reduce((n, d) => n + 1 + (d.retainedNodeIds?.length ?? 0), 0);
    if (process.argv.includes('--retainers')) await printRetainers(phone);
    if (process.argv.includes('--detached')) {
      // What the live page holds outside the router's pages, by element.
      const outside = await pageValue(
        phone.cdp,
        `[...document.querySelectorAll('body *')].filter((e) => !e.closest('ion-router-outlet')).reduce((m, e) => { const k = e.tagName.toLowerCase() + (e.className && typeof e.className === 'string' ? '.' + e.className.split(' ')[0] : ''); m[k] = (m[k] || 0) + 1; return m; }, {})`,
      );
      const pages = await pageValue(
        phone.cdp,
        `[...document.querySelectorAll('.ion-page')].map((p) => (p.dataset.screen || p.tagName) + ':' + p.querySelectorAll('*').length).join(' ') + ' | all ' + document.querySelectorAll('*').length`,
      );
      console.log(`      pages: ${pages}`);
      console.log(
        `      outside the pages: ${Object.entries(outside ?? {})
          .sort((a, b) => b[1] - a[1])
          .slice(0, 8)
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}`,
      );
      // The detached trees, each by its root element, largest first: where to look.
      const roots = new Map();
      for (const d of detachedNodes) {
        const n = d.treeNode;
        const a = Object.fromEntries(
          (n.attributes ?? []).flatMap((v, i, all) => (i % 2 ? [] : [[v, all[i + 1]]])),
        );
        const name = `${n.nodeName.toLowerCase()}${a['data-screen'] ? `[${a['data-screen']}]` : ''}${a['data-testid'] ? `#${a['data-testid']}` : ''}${a.class ? `.${a.class.split(' ').slice(0, 3).join('.')}` : ''}`;
        const row = roots.get(name) ?? { trees: 0, nodes: 0 };
        row.trees++;
        row.nodes += 1 + (d.retainedNodeIds?.length ?? 0);
        roots.set(name, row);
      }
      for (const [name, r] of [...roots].sort((x, y) => y[1].nodes - x[1].nodes).slice(0, 12))
        console.log(`      ${String(r.nodes).padStart(5)} nodes in ${r.trees} tree(s): ${name}`);
    }
  } catch {
    // An older browser: no count of detached nodes.
  }
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, detached };
}

// ---------------------------------------------------------------------------
// Printing.

const sum = (rows, f) => [...rows.values()].reduce((n, r) => n + f(r), 0);

function printNet(title, net, events, scale, floor) {
  const rest = [...net].filter(([k]) => k !== 'socket');
  const httpBytes = sum(new Map(rest), (r) => r.up + r.down);
  const socketBytes = (net.get('socket')?.up ?? 0) + (net.get('socket')?.down ?? 0);
  const total = httpBytes + socketBytes;
  const unit = scale === 1 ? 'KB' : 'KB/h';
  console.log(
    `  data: ${kb(total * scale).trim()} ${unit} (REST ${kb(httpBytes * scale).trim()}, socket ${kb(socketBytes * scale).trim()})` +
      (floor
        ? `; floor ${kb(floor).trim()} ${unit}: ${((total * scale) / floor).toFixed(2)}×`
        : ''),
  );
  for (const [key, r] of rest.sort((a, b) => b[1].up + b[1].down - (a[1].up + a[1].down))) {
    const per = r.count ? ` (${Math.round((r.up + r.down) / r.count)} B each)` : '';
    console.log(
      `    ${key.padEnd(34)} ${String(Math.round(r.count * scale)).padStart(5)}×  ${kb((r.up + r.down) * scale)} ${unit}${per}`,
    );
  }
  for (const [key, r] of [...events].sort((a, b) => b[1].up + b[1].down - (a[1].up + a[1].down))) {
    console.log(
      `    socket ${key.padEnd(27)} ${String(Math.round(r.count * scale)).padStart(5)}×  ${kb((r.up + r.down) * scale)} ${unit}`,
    );
  }
  return total * scale;
}

function printWindow(title, w, extra = '') {
  console.log(`\n${title}`);
  console.log(
    `  main thread ${Math.round(w.taskMsPerMin)} ms/min, timer firings ${Math.round(w.timersPerMin)}/min, animation frames ${Math.round(w.framesPerMin)}/min${extra}`,
  );
}

function printMemory(label, m) {
  console.log(
    `  ${label.padEnd(22)} heap ${(m.heap / 1048576).toFixed(2).padStart(6)} MB  DOM nodes ${String(m.nodes).padStart(5)}  detached ${String(m.detached).padStart(5)}  listeners ${String(m.listeners).padStart(4)}`,
  );
}

// ---------------------------------------------------------------------------
// The rides.

// The driver works 11 km north, out of reach of the passenger's orders. Only one
// phone is open while its data is counted (the relay cannot tell two apart).
const driver = await openPhone('driver', { lat: TOWN.lat + 0.1, lng: TOWN.lng });
let passenger = RIDES > 0 ? await openPhone('passenger', TOWN) : null;
const floor = floors({
  access: driver.login.accessToken,
  refresh: driver.login.refreshToken,
  ttlSeconds: backend.options.accessTokenTtlSeconds,
});

await driver.page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
await driver.page.getByTestId('online-pill').getByText('متصل', { exact: true }).waitFor();
// Past the first trace sample, whose preflight is then cached for the window.
await delay(12_000);

/**
 * What an emulated fix costs the browser itself: a page of the app's origin
 * that only watches the position (doing nothing with it), its fix moved once
 * a second as in the windows, under the same throttling. Chromium's emulation
 * also reports a position error before every new fix, which a phone does not.
 */
async function fixBaseline(seconds) {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: TOWN.lat, longitude: TOWN.lng, accuracy: 10 },
  });
  const page = await context.newPage();
  await page.goto(`${appUrl}/tiles/blank.png`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Runtime.evaluate', {
    expression:
      'navigator.geolocation.watchPosition(() => {}, () => {}, { enableHighAccuracy: true })',
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await delay(1000);
  const start = await taskSeconds(cdp);
  const t0 = Date.now();
  for (let i = 0; i < seconds; i++) {
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: TOWN.lat,
      longitude: TOWN.lng + (i + 1) * STEP_DEG,
      accuracy: 10,
    });
    await delay(Math.max(0, t0 + (i + 1) * 1000 - Date.now()));
  }
  const msPerMin = (((await taskSeconds(cdp)) - start) * 1000) / ((Date.now() - t0) / 60_000);
  await context.close();
  return msPerMin;
}

/** A driver's ride with a scripted passenger, measured for `seconds` between accept and arrival. */
async function driverRide(seconds) {
  const rider = await testing.loginAs(backend, 'passenger');
  const from = driver.here;
  const order = await testing.api(backend, 'POST', '/trips/request', {
    token: rider.accessToken,
    body: {
      pickup_lat: from.lat + 0.003,
      pickup_lon: from.lng,
      dropoff_lat: from.lat + 0.012,
      dropoff_lon: from.lng + 0.004,
    },
  });
  if (order.body.success !== true) throw new Error(`order refused: ${JSON.stringify(order.body)}`);
  const page = driver.page;
  await page.getByTestId('trip-offer').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'قبول' }).click();
  await page.waitForURL('**/trip_workflow');
  await page.getByTestId('status-banner').waitFor();
  await delay(2000);
  const w = seconds > 0 ? await measureWindow(driver, seconds, () => driver.step()) : null;
  for (const label of ['وصلت إلى الراكب', 'بدء الرحلة', 'إنهاء الرحلة']) {
    await page.getByRole('button', { name: label }).click();
    await delay(500);
  }
  await page.getByRole('button', { name: 'تم التحصيل — قيّم الراكب' }).click();
  await page.waitForURL('**/receipt');
  await page.getByRole('button', { name: 'قيّم الراكب' }).click();
  await page.waitForURL('**/rating');
  await page.getByRole('button', { name: '5 من 5' }).click();
  await page.getByRole('button', { name: 'تقييم' }).click();
  await page.waitForURL('**/home');
  await page.getByTestId('online-pill').getByText('متصل', { exact: true }).waitFor();
  return w;
}

/**
 * A passenger's ride with a scripted driver at 1 Hz: order, tracking for
 * `seconds` (arrived and started half-way), completion, payment, rating, home.
 */
async function passengerRide(seconds) {
  const page = passenger.page;
  const start = relay.snapshot();
  const startEvents = passenger.frames.snapshot();
  const pickup = passenger.here;
  const far = { lat: pickup.lat - 0.006, lng: pickup.lng - 0.003 };
  const other = await testing.onlineDriver(backend, far, { plate: 'ق ي س 9' });
  await page.locator('[data-testid^="zone-chip-"]').first().click();
  const offered = testing.nextEvent(other.trips, 'trip:incoming', 20_000);
  await page.getByRole('button', { name: /^اطلب توكتوك — / }).click();
  const offer = await offered;
  const accepted = await testing.api(backend, 'POST', '/trips/accept', {
    token: other.accessToken,
    body: { trip_id: offer.tripId },
  });
  if (accepted.body.success !== true) throw new Error('the scripted driver could not accept');
  const tripId = offer.tripId;
  await page.waitForURL('**/tracking', { timeout: 20_000 });
  await page.getByTestId('status-banner').waitFor();
  await delay(2000);
  let at = { ...far };
  const status = (s) =>
    testing.api(backend, 'POST', '/trips/update-status', {
      token: other.accessToken,
      body: { trip_id: tripId, status: s },
    });
  const move = (i) => {
    // Towards the pickup, then on towards the destination, about 3-8 m a second.
    at = { lat: at.lat + STEP_DEG * 1.5, lng: at.lng + STEP_DEG * 0.7 };
    other.location.emit('driver:locationUpdate', {
      latitude: at.lat,
      longitude: at.lng,
      speed: 3,
      tripId,
    });
    if (i === Math.floor(seconds / 2)) return status('arrived').then(() => status('started'));
    return undefined;
  };
  const positions = seconds;
  const w = await measureWindow(passenger, seconds, move);
  if (seconds < 2) {
    await status('arrived');
    await status('started');
  }
  await status('completed');
  await page.getByRole('button', { name: 'تم الدفع — قيّم السائق' }).click();
  await page.waitForURL('**/receipt');
  await page.getByRole('button', { name: 'قيّم السائق' }).click();
  await page.waitForURL('**/rating');
  await page.getByRole('button', { name: '5 من 5' }).click();
  await page.getByRole('button', { name: 'تقييم' }).click();
  await page.waitForURL('**/booking');
  await page.locator('[data-testid^="zone-chip-"]').first().waitFor();
  other.close();
  testing.approveDriver(backend, other.userId, 0);
  backend.ctx.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(other.userId);
  return {
    ...w,
    positions,
    ride: {
      net: diff(relay.snapshot(), start),
      events: diff(passenger.frames.snapshot(), startEvents),
    },
  };
}

try {
  if (RIDES > 0) {
    console.log(`\n${RIDES} rides: heap and nodes after a forced collection, after each`);
    printMemory('driver at start', await memory(driver));
    printMemory('passenger at start', await memory(passenger));
    for (let i = 1; i <= RIDES; i++) {
      await driverRide(Math.min(SECONDS, 5));
      await passengerRide(Math.min(SECONDS, 8));
      printMemory(`ride ${i}: driver`, await memory(driver));
      printMemory(`ride ${i}: passenger`, await memory(passenger));
    }
  } else {
    if (!process.argv.includes('--passenger-only')) {
      const baseline = await fixBaseline(Math.min(SECONDS, 30));
      const idle = await measureWindow(driver, SECONDS, () => driver.step());
      printWindow('Driver online, idle (a fix a second, 3 m apart)', idle);
      console.log(
        `  of which the browser's own handling of an emulated fix a second: about ${Math.round(baseline)} ms/min (a page that only watches the position)`,
      );
      const perHour = 60 / idle.minutes;
      printNet('', idle.net, idle.events, perHour, floor.driverPerHour);

      if (process.argv.includes('--idle-only')) process.exit(0);
      const onRide = await driverRide(SECONDS);
      printWindow('Driver on a ride (a fix a second)', onRide);
      printNet('', onRide.net, onRide.events, 60 / onRide.minutes, floor.driverPerHour);
      printMemory('after the ride', await memory(driver));
    }
    await driver.context.close();

    passenger = await openPhone('passenger', TOWN);
    await delay(3000);
    const ride = await passengerRide(SECONDS);
    printWindow(
      `Passenger, one ride (driver at 1 Hz, ${SECONDS} s of tracking)`,
      ride,
      `, ${(ride.framesPerMin / 60).toFixed(1)} frames per position`,
    );
    // The ride's floor: what it received and sent that the contract needs, with smallest heads.
    const need =
      ride.positions * floor.positionIn +
      Math.floor((SECONDS + 10) / 10) * floor.trace +
      (SECONDS / 3600) * HEARTBEAT_PER_HOUR;
    const needRest = [...ride.ride.net]
      .filter(
        ([k]) => k !== 'socket' && !k.startsWith('OPTIONS') && !k.startsWith('POST /smart/trace'),
      )
      .reduce((n, [k, r]) => {
        // One of each exchange of the ride (the nearby poll twice: before ordering and after).
        const times = k.startsWith('GET /drivers/nearby')
          ? Math.min(2, r.count)
          : Math.min(1, r.count);
        const each = r.count ? (r.up + r.down) / r.count : 0;
        return n + times * Math.min(each, 700);
      }, 0);
    console.log('  the whole ride, from the order to the home:');
    printNet('', ride.ride.net, ride.ride.events, 1, need + needRest);
    printMemory('after the ride', await memory(passenger));
    console.log(
      `\nfloor: a position every 5 s (${frameFloor(POSITION_OUT, true)} B), a trace every 10 s (${floor.trace} B with the smallest head), the heartbeat, ` +
        `a renewal per ${backend.options.accessTokenTtlSeconds / 60}-min token (${kb(floor.renewalsPerHour).trim()} KB/h, not seen in a window this short); ` +
        'for the ride the positions received, its traces and one of each REST exchange (two nearby polls), each at most 700 B.',
    );
  }
} finally {
  await browser.close();
  web.close();
  relay.close();
  await backend.close();
}
