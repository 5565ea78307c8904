// The evening rush against the development backend: N drivers and N
// passengers speaking the contract as the app does, over loopback, for M
// minutes, then a drain; prints what happened to the trips and how the backend
// held up. It reports and never fails on a time.
//
//   npm run bench:rush -- --drivers 200 --passengers 200 --minutes 10 --cuts --restart
//
// --cuts       every 10–20 s a tenth of the apps lose their connection (and reconnect)
// --far F      this share of orders (0.05) comes from beyond every driver's reach: searches
//              that end with "trip:timeout" at their deadline
// --restart    the backend restarts once, half-way, down for --down-ms (2000)
// --port P     the backend's port (7300)
// --drain S    at most S seconds for the trips in flight to end after the load (180)
// BENCH_ROOT=<other checkout> runs that checkout's backend under this harness.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { io } from 'socket.io-client';

import { root } from '../scripts/ensure_deps.mjs';

/**
 * parseArgs is strict by default: an unknown flag or a stray positional throws here, before any
 * backend is spawned. Values arrive as strings and are converted below.
 */
const { values: args } = parseArgs({
  options: {
    drivers: { type: 'string', default: '50' },
    passengers: { type: 'string', default: '50' },
    minutes: { type: 'string', default: '2' },
    cuts: { type: 'boolean', default: false },
    restart: { type: 'boolean', default: false },
    'down-ms': { type: 'string', default: '2000' },
    port: { type: 'string', default: '7300' },
    drain: { type: 'string', default: '180' },
    far: { type: 'string', default: '0.05' },
  },
});
const DRIVERS = Number(args.drivers);
const PASSENGERS = Number(args.passengers);
const LOAD_MS = Number(args.minutes) * 60_000;
const DRAIN_MS = Number(args.drain) * 1000;
const PORT = Number(args.port);
const DOWN_MS = Number(args['down-ms']);
const FAR_SHARE = Number(args.far);
const BASE = `http://127.0.0.1:${PORT}`;
const API = `${BASE}/api`;
const ADMIN_TOKEN = 'rush-bench-admin';
/**
 * The bench's own copy of the search limit; it is not passed to the backend. The late-timeout
 * check (62 s), the passenger's give-up timer (65 s) and the late-accept query all derive from it.
 */
const MATCH_TIMEOUT_MS = 60_000;
const backendRoot = process.env.BENCH_ROOT ? resolve(process.env.BENCH_ROOT) : root;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const rand = (a, b) => a + Math.random() * (b - a);
const pick = (list) => list[Math.floor(Math.random() * list.length)];

// ------------------------------------------------------------ the backend

const dataDir = mkdtempSync(join(tmpdir(), 'zefira-rush-'));
// Exit listeners cannot wait for promises, so the removal has to be synchronous.
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
const dbFile = join(dataDir, 'rush.sqlite');
/**
 * The working directory is the measured checkout, so the bare tsx import resolves from that
 * checkout's dependencies. Each user logs in once and keeps that access token for the whole run,
 * as nothing here refreshes one.
 */
const backend = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(backendRoot, 'dev-backend/src/main.ts'),
    '--port',
    String(PORT),
    '--db',
    dbFile,
    '--fresh-db',
    '--data-dir',
    dataDir,
    '--accept-unsigned',
    '--auto-approve',
    '--initial-balance',
    '1000000',
    '--access-ttl',
    '7200',
    '--admin-token',
    ADMIN_TOKEN,
  ],
  { cwd: backendRoot, stdio: ['ignore', 'pipe', 'pipe'] },
);
let backendErrors = 0;
// Output must be read even though it is dropped: a full stdout pipe would block the backend.
backend.stdout.on('data', () => undefined);
backend.stderr.on('data', (chunk) => {
  // Counts chunks, not lines or errors; the first five are echoed so a failing start can be
  // diagnosed without flooding the progress output.
  backendErrors++;
  if (backendErrors <= 5) process.stderr.write(`[backend] ${chunk}`);
});
// Covers every way out through exit, a failed login included, so no backend is left holding the
// port.
process.on('exit', () => backend.kill('SIGKILL'));

/**
 * Polls until the health route answers with a success status. Refused connections and attempts
 * over one second count as not up yet; the last attempt may overrun the limit slightly.
 */
async function waitHealthy(limitMs) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    try {
      const res = await fetch(`${API}/health`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await sleep(200);
  }
  throw new Error('the backend did not start');
}

/** Busy time of the backend process, in seconds, and its resident memory in MB. */
function processStats() {
  // Linux only, and it throws once the process is gone. The command name in parentheses may itself
  // contain spaces, so fields are counted from after the last closing parenthesis.
  const stat = readFileSync(`/proc/${backend.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // With the first two fields cut off, indexes 11 and 12 are user and system time in clock ticks,
  // taken as 100 a second: 1500 + 300 ticks give 18 s.
  const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${backend.pid}/status`, 'utf8'));
  return { cpu, rssMb: rss ? Number(rss[1]) / 1024 : 0 };
}

// ------------------------------------------------------------ REST

async function call(method, path, token, body) {
  // Any HTTP status is returned to the caller; only a network failure or the 15 s timeout throws.
  const res = await fetch(`${API}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let json = {};
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    // An answer that is not JSON becomes an empty object, so callers can still judge it by its
    // status.
    json = {};
  }
  return { status: res.status, body: json };
}

/** Retries on network failures and 5xx (the backend restarting), up to `tries`. */
async function callRetrying(method, path, token, body, tries = 40) {
  // A 4xx is a real answer and is returned at once. A request whose answer was lost is sent again,
  // so the caller sees the answer to the repeat. Undefined means the tries ran out or the run is
  // stopping.
  for (let i = 0; i < tries; i++) {
    try {
      const r = await call(method, path, token, body);
      if (r.status < 500) return r;
    } catch {
      // down: try again
    }
    if (stopping) return undefined;
    await sleep(1000);
  }
  return undefined;
}

/**
 * Builds a token with an empty signature part, hence the trailing dot, which the backend is
 * started to accept. The uid comes from the digits of the number: +201100000003 gives
 * uid-201100000003, so one number is one user.
 */
function unsignedIdToken(phone) {
  const now = Math.floor(Date.now() / 1000);
  const uid = `uid-${phone.replace(/\D/g, '')}`;
  const enc = (o) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({
    iss: 'https://securetoken.google.com/demo-zefira',
    aud: 'demo-zefira',
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    phone_number: phone,
    firebase: { identities: { phone: [phone] }, sign_in_provider: 'phone' },
  })}.`;
}

/**
 * Not retried: a refused login throws and ends the whole run through main's catch. The numeric
 * userId matters, as it forms the offer keys later compared with the database's driver ids.
 */
async function login(role, phone) {
  const r = await call('POST', '/auth/verify-firebase-token', undefined, {
    firebaseToken: unsignedIdToken(phone),
    role,
  });
  if (r.status !== 200 || !r.body.accessToken) throw new Error(`login refused: ${r.status}`);
  return { token: r.body.accessToken, userId: Number(r.body.user.id) };
}

// ------------------------------------------------------------ what is measured

const stats = {
  statusLatency: [],
  offerLatency: [],
  nextOfferAfterDecline: [],
  health: [],
  healthFailures: 0,
  lateTimeouts: 0,
  timeouts: 0,
  gaveUp: 0,
  ordered: 0,
  orderRefused: 0,
  ratings: 0,
  cuts: 0,
  reconnects: 0,
  longestStall: 0,
};
/** `${tripId}:${status}` → when the driver sent that step. */
const stepSentAt = new Map();
/** tripId → when the passenger sent the request. */
const requestedAt = new Map();
/** tripId → when a driver sent a decline, waiting for the next driver's offer. */
const declinedAt = new Map();
/** `${tripId}:${driverId}` of every offer a driver heard of. */
const seenOffers = new Set();
/**
 * tripId → when the first of all drivers heard of it; later drivers do not move it.
 */
const firstOfferAt = new Map();
/** Trips whose passenger learnt they were completed. */
const heardCompleted = new Set();
/**
 * Trips whose order was answered with an id; only these have a passenger here who could hear of
 * the end.
 */
const tripIds = new Set();
/**
 * Set after the drain: ends the health loop, the retries, the reconnections and the position
 * reports.
 */
let stopping = false;
/**
 * Cleared when the load ends, earlier than stopping is set, so that no new trips start while those
 * in flight are still driven to their end.
 */
let ordering = true;
/**
 * Null until the restart begins; its end stays Infinity until health answers again, so every time
 * check in between falls inside the window.
 */
let restartWindow = null;

/**
 * Returns true only the first time this driver hears of this trip. The same offer can come both as
 * an event and in a resync, and must not be answered twice.
 */
function noteOffer(tripId, driverId) {
  const key = `${tripId}:${driverId}`;
  if (seenOffers.has(key)) return false;
  seenOffers.add(key);
  const now = Date.now();
  // The offer may come before the answer to the request: matched up at the end.
  if (!firstOfferAt.has(tripId)) firstOfferAt.set(tripId, now);
  // The decliner's own repeats were filtered above, so this is another driver's first hearing.
  // Deleting the entry gives one sample per decline.
  const declined = declinedAt.get(tripId);
  if (declined !== undefined) {
    stats.nextOfferAfterDecline.push(now - declined);
    declinedAt.delete(tripId);
  }
  return true;
}

function connect(token, onTrips, onLocation) {
  // Each user gets a separate manager, and so a separate websocket, which both namespaces share.
  // With autoConnect off nothing opens until the listeners are attached, so the first connect
  // event cannot be missed.
  const manager = io(BASE, {
    autoConnect: false,
    transports: ['websocket'],
    reconnectionDelay: 500,
    reconnectionDelayMax: 3000,
    timeout: 10_000,
  }).io;
  const trips = manager.socket('/trips', { auth: { token } });
  const location = manager.socket('/location', { auth: { token } });
  onTrips(trips);
  onLocation?.(location);
  // A server-side disconnect (a restart) is not retried by the client itself.
  for (const s of [trips, location]) {
    s.on('disconnect', (reason) => {
      // Other losses are retried by the manager itself. The random 300 to 1500 ms spreads the
      // returning clients out.
      if (!stopping && reason === 'io server disconnect')
        setTimeout(() => s.connect(), rand(300, 1500));
    });
  }
  trips.connect();
  location.connect();
  return { manager, trips, location };
}

// ------------------------------------------------------------ drivers

function startDriver(i, session, centre) {
  // tripId is the ride under way and offerTripId the offer being considered. Delayed callbacks
  // compare against both to notice that the world changed while they waited.
  const d = {
    userId: session.userId,
    pos: { lat: centre.lat + rand(-0.025, 0.025), lng: centre.lng + rand(-0.025, 0.025) },
    tripId: undefined,
    offerTripId: undefined,
  };
  const conn = connect(
    session.token,
    (trips) => {
      // Runs after every reconnect too, so the driver joins again, asks for missed state and goes
      // back online.
      trips.on('connect', () => {
        trips.emit('driver:join');
        trips.emit('trip:syncState');
        trips.emit('driver:goOnline');
      });
      trips.on('trip:currentState', (state) => {
        const offer = state?.offer;
        if (offer && typeof offer.tripId === 'number') onOffer(offer.tripId);
        // Picks up a ride whose acceptance was never confirmed here. While d.tripId is set a
        // drive() is already running, and a second would send the steps twice.
        if (state?.tripId && d.tripId === undefined && typeof state.status === 'string') {
          d.tripId = state.tripId;
          void drive(state.tripId, state.status);
        }
      });
      trips.on('trip:incoming', (offer) => onOffer(Number(offer?.tripId)));
      trips.on('trip:cancelled', (p) => {
        // Clearing tripId is what stops drive(), which checks it after each wait.
        if (Number(p?.tripId) === d.tripId) d.tripId = undefined;
        if (Number(p?.tripId) === d.offerTripId) d.offerTripId = undefined;
      });
    },
    (location) => {
      location.on('connect', () => stats.reconnects++);
    },
  );

  function onOffer(tripId) {
    // The offer is noted before the busy check, so one heard by an occupied driver does not count
    // as lost at the end. A missing id becomes NaN and is dropped.
    if (!Number.isInteger(tripId) || !noteOffer(tripId, d.userId)) return;
    if (d.tripId !== undefined || stopping) return;
    d.offerTripId = tripId;
    // One roll decides: below 0.1 declines, 0.1 to 0.15 lets the offer lapse, the rest accepts. A
    // roll of 0.12 therefore lapses.
    const roll = Math.random();
    if (roll < 0.1) {
      setTimeout(
        () => {
          if (d.offerTripId !== tripId) return;
          d.offerTripId = undefined;
          // Stamped before the emit, so the next driver's offer finds it however quickly it
          // arrives.
          declinedAt.set(tripId, Date.now());
          conn.trips.emit('trip:decline', { tripId });
        },
        rand(500, 2000),
      );
    } else if (roll < 0.15) {
      // Lets this one lapse.
    } else {
      setTimeout(() => void accept(tripId), rand(800, 3000));
    }
  }

  async function accept(tripId) {
    if (d.offerTripId !== tripId || d.tripId !== undefined) return;
    d.offerTripId = undefined;
    // Stamped before the request because the passenger's event may overtake the answer. Retries do
    // not restamp it, so the latency includes them.
    stepSentAt.set(`${tripId}:accepted`, Date.now());
    const r = await callRetrying('POST', '/trips/accept', session.token, { trip_id: tripId }, 5);
    if (r?.status === 200 && r.body.success === true) {
      d.tripId = tripId;
      void drive(tripId, 'accepted');
    }
  }

  async function drive(tripId, from) {
    const steps = ['accepted', 'arrived', 'started', 'completed'];
    const waits = { arrived: [5000, 12000], started: [2000, 5000], completed: [10000, 25000] };
    // Continues after the given status: from arrived, only started and completed remain; from
    // completed, nothing does.
    for (const status of steps.slice(steps.indexOf(from) + 1)) {
      await sleep(rand(...waits[status]));
      if (d.tripId !== tripId) return;
      stepSentAt.set(`${tripId}:${status}`, Date.now());
      const r = await callRetrying('POST', '/trips/update-status', session.token, {
        trip_id: tripId,
        status,
      });
      // A refused step or exhausted retries end the ride for this driver. The id is cleared only
      // if it is still this trip's.
      if (!r || r.status !== 200) {
        if (d.tripId === tripId) d.tripId = undefined;
        return;
      }
    }
    if (d.tripId === tripId) d.tripId = undefined;
  }

  const positions = setInterval(() => {
    // Socket.IO buffers events emitted while disconnected; without this check a reconnect would
    // release a burst of stale positions.
    if (stopping || !conn.location.connected) return;
    d.pos = { lat: d.pos.lat + rand(-0.0005, 0.0005), lng: d.pos.lng + rand(-0.0005, 0.0005) };
    conn.location.emit('driver:locationUpdate', {
      latitude: d.pos.lat,
      longitude: d.pos.lng,
      speed: 4,
      heading: 0,
      ...(d.tripId !== undefined ? { tripId: d.tripId } : {}),
    });
  }, 5000);
  return { conn, stop: () => clearInterval(positions) };
}

// ------------------------------------------------------------ passengers

function startPassenger(i, session, centre, zones) {
  const p = { tripId: undefined, status: undefined, orderedAt: 0 };
  const conn = connect(session.token, (trips) => {
    trips.on('connect', () => {
      trips.emit('passenger:join');
      trips.emit('trip:syncState');
    });
    trips.on('trip:statusChanged', (e) => onStatus(Number(e?.tripId ?? e?.id), e?.status));
    trips.on('trip:timeout', (e) => {
      const tripId = Number(e?.tripId);
      // A timeout for an earlier trip is ignored. Beyond that, two seconds of slack are allowed
      // before it counts as late.
      if (tripId !== p.tripId) return;
      stats.timeouts++;
      if (Date.now() - p.orderedAt > MATCH_TIMEOUT_MS + 2000) stats.lateTimeouts++;
      finish(2000, 5000);
    });
    trips.on('trip:currentState', (state) => {
      if (p.tripId === undefined) return;
      // A resync for the same trip passes on a status missed while offline. One naming another
      // trip or none says nothing about how ours ended, so lookUp asks over REST.
      if (state?.tripId === p.tripId && typeof state.status === 'string') {
        if (state.status !== p.status && state.status !== 'pending')
          onStatus(p.tripId, state.status);
      } else if (state && state.tripId !== p.tripId) {
        void lookUp(p.tripId);
      }
    });
  });

  function onStatus(tripId, status) {
    if (tripId !== p.tripId || typeof status !== 'string' || status === p.status) return;
    p.status = status;
    // Only driver steps have a stamp, so a cancellation gives no sample. A status learnt through a
    // resync lands here too, and its latency then includes the time offline.
    const sent = stepSentAt.get(`${tripId}:${status}`);
    if (sent !== undefined) {
      stats.statusLatency.push(Date.now() - sent);
      stepSentAt.delete(`${tripId}:${status}`);
    }
    // One accepted trip in twenty is cancelled after 1 to 4 s, provided it has not moved on by
    // then.
    if (status === 'accepted' && Math.random() < 0.05) {
      setTimeout(
        () => {
          if (p.tripId === tripId && p.status === 'accepted')
            void callRetrying('POST', '/trips/update-status', session.token, {
              trip_id: tripId,
              status: 'cancelled',
            });
        },
        rand(1000, 4000),
      );
    }
    if (status === 'completed') {
      heardCompleted.add(tripId);
      void callRetrying('POST', `/trips/${tripId}/rate`, session.token, { rating: 5 }).then((r) => {
        if (r?.status === 200) stats.ratings++;
      });
      finish(3000, 10000);
    } else if (status === 'cancelled') {
      finish(2000, 5000);
    }
  }

  /** After a reconnect that says no trip: what became of ours. */
  async function lookUp(tripId) {
    const r = await callRetrying('GET', `/trips/${tripId}`, session.token, undefined, 5);
    const status = r?.body?.trip?.status;
    // The passenger may have moved to another trip while the answer was on its way.
    if (tripId !== p.tripId || typeof status !== 'string') return;
    // The search ended while the passenger was offline, so it counts as a timeout, though never as
    // a late one.
    if (status === 'cancelled' && r.body.trip.cancel_reason === 'no_driver') {
      stats.timeouts++;
      finish(2000, 5000);
    } else if (status !== 'pending') onStatus(tripId, status);
  }

  let next;
  // The single timer next holds either the rest before an order or the give-up limit. Clearing it
  // first keeps an old limit from firing into the next trip.
  function finish(minRest, maxRest) {
    p.tripId = undefined;
    p.status = undefined;
    clearTimeout(next);
    if (ordering) next = setTimeout(() => void order(), rand(minRest, maxRest));
  }

  async function order() {
    if (!ordering || stopping) return;
    const zone = pick(zones);
    // About 9 km north of every driver: nobody can be offered it.
    const far = Math.random() < FAR_SHARE ? 0.08 : 0;
    // Stamped before the request, so first-offer latency includes the time the backend takes to
    // create the trip.
    p.orderedAt = Date.now();
    let r;
    try {
      // Sent once, without retries: repeating an order whose answer was lost could create a second
      // trip. A failure counts as refused, and a new order follows after 2 to 4 s.
      r = await call('POST', '/trips/request', session.token, {
        pickup_lat: centre.lat + far + rand(-0.018, 0.018),
        pickup_lon: centre.lng + rand(-0.018, 0.018),
        dropoff_lat: zone.lat,
        dropoff_lon: zone.lng,
      });
    } catch {
      r = undefined;
    }
    const tripId = Number(r?.body?.trip?.id);
    if (r?.status !== 200 || !Number.isInteger(tripId)) {
      stats.orderRefused++;
      finish(2000, 4000);
      return;
    }
    stats.ordered++;
    tripIds.add(tripId);
    requestedAt.set(tripId, p.orderedAt);
    p.tripId = tripId;
    p.status = 'pending';
    // The matching screen gives up by itself a little after the search's minute.
    clearTimeout(next);
    next = setTimeout(() => {
      if (p.tripId === tripId && p.status === 'pending') {
        stats.gaveUp++;
        finish(1000, 3000);
      }
    }, MATCH_TIMEOUT_MS + 5000);
  }

  // Spreads the first orders over ten seconds instead of sending them all at once.
  next = setTimeout(() => void order(), rand(0, 10_000));
  return { conn, stop: () => clearTimeout(next), active: () => p.tripId !== undefined };
}

// ------------------------------------------------------------ the run

function pct(list, q) {
  if (list.length === 0) return NaN;
  const sorted = [...list].sort((a, b) => a - b);
  // Takes the value at floor(q × n), capped at the last: for 200 values and q 0.95 that is index
  // 190, the 191st smallest.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const ms = (v) => (Number.isNaN(v) ? '   –' : `${Math.round(v)}`.padStart(6) + ' ms');
function line(name, list) {
  console.log(
    `${name.padEnd(30)} n=${String(list.length).padStart(6)}  p50 ${ms(pct(list, 0.5))}  p95 ${ms(pct(list, 0.95))}  p99 ${ms(pct(list, 0.99))}  max ${ms(list.length ? Math.max(...list) : NaN)}`,
  );
}

/**
 * Probes start about 200 ms apart: an answer after 150 ms is followed by a 50 ms wait, one slower
 * than 200 ms by the next probe at once. Because longestStall measures answer to answer, a prompt
 * backend still shows about 200 ms there.
 */
async function healthLoop() {
  let lastOk = Date.now();
  while (!stopping) {
    const started = Date.now();
    try {
      const res = await fetch(`${API}/health`, { signal: AbortSignal.timeout(10_000) });
      await res.text();
      const now = Date.now();
      const inRestart = restartWindow && now >= restartWindow.from && now <= restartWindow.to;
      if (!inRestart) {
        stats.health.push(now - started);
        if (!restartWindow || started > restartWindow.to)
          stats.longestStall = Math.max(stats.longestStall, now - lastOk);
      }
      lastOk = now;
    } catch {
      const now = Date.now();
      // Failures are forgiven for ten more seconds after the restart, as long as a probe's own
      // timeout.
      if (!(restartWindow && now >= restartWindow.from && now <= restartWindow.to + 10_000))
        stats.healthFailures++;
    }
    await sleep(Math.max(0, 200 - (Date.now() - started)));
  }
}

async function main() {
  console.log(
    `rush: ${DRIVERS} drivers, ${PASSENGERS} passengers, ${args.minutes} min` +
      `${args.cuts ? ', socket cuts' : ''}${args.restart ? ', one restart' : ''}; backend ${backendRoot}`,
  );
  await waitHealthy(60_000);
  const drivers = [];
  const passengerSessions = [];
  const driverSessions = [];
  // Logins run one after another, before the CPU baseline, so they stay out of the load figures.
  // The prefixes differ by role, so a driver and a passenger never share a number.
  for (let i = 0; i < DRIVERS; i++)
    driverSessions.push(await login('driver', `+2011${String(i).padStart(8, '0')}`));
  for (let i = 0; i < PASSENGERS; i++)
    passengerSessions.push(await login('passenger', `+2012${String(i).padStart(8, '0')}`));
  const zonesAnswer = await call('GET', '/zones', passengerSessions[0]?.token);
  const zones = zonesAnswer.body.zones ?? [];
  // The mean of the zones' coordinates; drivers and pickups are scattered around it, while
  // drop-offs are the zones themselves.
  const centre = {
    lat: zones.reduce((s, z) => s + z.lat, 0) / zones.length,
    lng: zones.reduce((s, z) => s + z.lng, 0) / zones.length,
  };
  for (let i = 0; i < DRIVERS; i++) drivers.push(startDriver(i, driverSessions[i], centre));
  // Longer than the 5 s position interval, so each driver's first report has had time to go out.
  await sleep(6000); // every driver online with a position before the first order
  const cpuStart = processStats().cpu;
  const loadStart = Date.now();
  const passengers = passengerSessions.map((s, i) => startPassenger(i, s, centre, zones));
  const all = [...drivers, ...passengers];
  void healthLoop();

  let maxRss = 0;
  const cpuWindows = [];
  let prevCpu = cpuStart;
  const sampler = setInterval(() => {
    try {
      const s = processStats();
      maxRss = Math.max(maxRss, s.rssMb);
      // Busy seconds over the 5 s interval give cores: 7.5 s of CPU time is 1.5. Sampling goes on
      // through the drain, unlike the average, which covers the load only.
      cpuWindows.push((s.cpu - prevCpu) / 5);
      prevCpu = s.cpu;
    } catch {
      // gone
    }
  }, 5000);

  let cutter;
  if (args.cuts) {
    const cut = () => {
      for (const c of all) {
        if (Math.random() < 0.1) {
          // Closes the transport under both namespaces, which the manager treats as a lost
          // connection and retries by itself.
          c.conn.manager.engine?.close();
          stats.cuts++;
        }
      }
      cutter = setTimeout(cut, rand(10_000, 20_000));
    };
    cutter = setTimeout(cut, rand(10_000, 20_000));
  }
  if (args.restart) {
    setTimeout(async () => {
      // Opened before the request goes out, so probes that fail while the backend goes down are
      // already excused.
      restartWindow = { from: Date.now(), to: Infinity };
      await fetch(`${API}/admin/restart`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
        body: JSON.stringify({ down_ms: DOWN_MS }),
      }).catch(() => undefined);
      // Gone, then back: health answers in between belong to neither instance's load.
      const up = async () => {
        try {
          return (await fetch(`${API}/health`, { signal: AbortSignal.timeout(500) })).ok;
        } catch {
          return false;
        }
      };
      // Waits to see the backend down before waiting for it to be up; otherwise an instance still
      // answering would close the window at once.
      for (let i = 0; i < 200 && (await up()); i++) await sleep(50);
      for (let i = 0; i < 600 && !(await up()); i++) await sleep(100);
      restartWindow.to = Date.now();
      console.log(`  restarted: down ${restartWindow.to - restartWindow.from} ms`);
    }, LOAD_MS / 2);
  }

  const progress = setInterval(() => {
    const min = ((Date.now() - loadStart) / 60_000).toFixed(1);
    console.log(
      `  ${min} min: ordered ${stats.ordered}, statuses ${stats.statusLatency.length}, health p99 ${ms(pct(stats.health, 0.99))}`,
    );
  }, 60_000);

  await sleep(LOAD_MS);
  // Read before the drain, so the quieter tail does not dilute the average.
  const cpuLoad = processStats().cpu - cpuStart;
  const loadSeconds = (Date.now() - loadStart) / 1000;
  ordering = false;
  clearTimeout(cutter);
  const drainStart = Date.now();
  // A second, read-only connection to the backend's own database: the outcome is judged by what
  // was stored, not by what the clients heard.
  const ro = new Database(dbFile, { readonly: true, fileMustExist: true });
  const open = () =>
    ro
      .prepare(
        `SELECT COUNT(*) AS n FROM trips WHERE status IN ('pending','accepted','arrived','started')`,
      )
      .get().n;
  // Ends as soon as no trip is open, or at the limit; what is left then is reported as
  // non-terminal.
  while (Date.now() - drainStart < DRAIN_MS && open() > 0) await sleep(1000);
  const drainSeconds = (Date.now() - drainStart) / 1000;
  stopping = true;
  clearInterval(sampler);
  clearInterval(progress);
  for (const c of all) {
    c.stop();
    c.conn.trips.close();
    c.conn.location.close();
  }

  const byOutcome = ro
    .prepare(
      `SELECT status, COALESCE(cancel_reason, '') AS reason, COUNT(*) AS n FROM trips GROUP BY status, reason ORDER BY n DESC`,
    )
    .all();
  const stuck = open();
  // julianday counts days, so the difference is scaled to milliseconds: 61 s becomes about 61000,
  // over the 60000 limit.
  const lateAccepts = ro
    .prepare(
      `SELECT COUNT(*) AS n FROM trips WHERE accepted_at IS NOT NULL AND (julianday(accepted_at) - julianday(created_at)) * 86400000 > ?`,
    )
    .get(MATCH_TIMEOUT_MS).n;
  // Orders whose answer never arrived have no request time and are left out.
  for (const [tripId, at] of firstOfferAt) {
    const asked = requestedAt.get(tripId);
    if (asked !== undefined) stats.offerLatency.push(at - asked);
  }
  const completedIds = ro.prepare(`SELECT id FROM trips WHERE status = 'completed'`).all();
  const unheard = completedIds.filter((t) => tripIds.has(t.id) && !heardCompleted.has(t.id)).length;
  const offers = ro.prepare('SELECT trip_id, driver_id, state FROM trip_offers').all();
  const offerStates = {};
  let lost = 0;
  for (const o of offers) {
    offerStates[o.state] = (offerStates[o.state] ?? 0) + 1;
    // Asked for the whole lapse and never heard of it (neither event nor resync).
    if (
      (o.state === 'expired' || o.state === 'pending') &&
      !seenOffers.has(`${o.trip_id}:${o.driver_id}`)
    )
      lost++;
  }
  ro.close();

  // CPU seconds over wall seconds: 300 s of work in a 600 s load is 0.5 cores.
  const cores = cpuLoad / loadSeconds;
  console.log('\n== trips');
  for (const r of byOutcome)
    console.log(`  ${r.status}${r.reason ? ` (${r.reason})` : ''}: ${r.n}`);
  console.log(`  ordered by the bench: ${stats.ordered}, refused orders: ${stats.orderRefused}`);
  console.log(`  left non-terminal after the drain (${drainSeconds.toFixed(0)} s): ${stuck}`);
  console.log(`  accepted more than 60 s after the request: ${lateAccepts}`);
  console.log(
    `  "trip:timeout" heard: ${stats.timeouts} (${stats.lateTimeouts} over 62 s after the request); searches given up by the passenger: ${stats.gaveUp}`,
  );
  console.log(
    `  completed trips whose passenger never learnt it: ${unheard}; ratings stored: ${stats.ratings}`,
  );
  console.log('== offers');
  console.log(`  by state: ${JSON.stringify(offerStates)}`);
  console.log(`  lost (lapsed or left open, never heard by the driver): ${lost}`);
  console.log('== latency');
  line('status (driver step → passenger)', stats.statusLatency);
  line('first offer (request → driver)', stats.offerLatency);
  line('next offer after a decline', stats.nextOfferAfterDecline);
  line('GET /api/health', stats.health);
  console.log(
    `  health (asked every 200 ms): longest time between answers ${ms(stats.longestStall)}, answers over 1 s ${stats.health.filter((v) => v > 1000).length}, failures outside the restart ${stats.healthFailures}`,
  );
  console.log('== backend');
  // The leading 0 covers a run too short for any 5 s sample, where the maximum of nothing would be
  // -Infinity.
  console.log(
    `  CPU ${cores.toFixed(2)} cores on average over the load, busiest 5 s ${Math.max(0, ...cpuWindows).toFixed(2)}; RSS max ${maxRss.toFixed(0)} MB`,
  );
  console.log(
    `  socket cuts ${stats.cuts}, reconnections ${stats.reconnects}, backend stderr chunks ${backendErrors}`,
  );
  backend.kill('SIGTERM');
  // An explicit exit, since pending timers could keep the process alive; it also triggers the
  // listeners that kill the backend and remove its data.
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
