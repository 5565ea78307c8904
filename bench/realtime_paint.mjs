// Realtime event to painted screen, under 4x CPU throttling: the time from the
// server sending "driver:location" to the frame that paints the tracking
// screen's driver marker at the new place, beside the bare Socket.IO round
// trip (server -> page -> server, no app code) measured in the same run.
// Clocks: the page's and this process's wall clocks, aligned with the offset
// the round trips measure (NTP style), so one-way times are not skewed.
//
//   node bench/realtime_paint.mjs [samples]
import { delay, openTrackingStage, percentile, PICKUP, wallNow } from './ride_stage.mjs';

const SAMPLES = Number(process.argv[2] ?? 200);
const THROTTLE = 4;
const FRAME_MS = 16.7;

const stage = await openTrackingStage({ port: Number(process.env.BENCH_PORT ?? 4790) });
const { page, cdp, bench, origin } = stage;
try {
  // The first position puts the marker on the map; the samples then move it.
  stage.sendPosition(PICKUP.lat + 0.01, PICKUP.lng);
  await page.locator('[data-testid="marker-driver"]').waitFor({ state: 'attached' });

  // A bare Socket.IO client in the page for the round trips, and a watcher that
  // stamps the frame in which the marker shows each new latitude.
  await page.addScriptTag({ url: `${origin}/bench/socket.io.min.js` });
  await page.evaluate((url) => {
    const now = () => performance.timeOrigin + performance.now();
    window.__benchPaints = new Map();
    const marker = document.querySelector('[data-testid="marker-driver"]');
    new MutationObserver(() => {
      const lat = marker.dataset.lat;
      if (window.__benchPaints.has(lat)) return;
      window.__benchPaints.set(lat, -1);
      requestAnimationFrame(() => window.__benchPaints.set(lat, now()));
    }).observe(marker, { attributes: true, attributeFilter: ['data-lat'] });
    const socket = window.io(`${url}/bench`, { transports: ['websocket'] });
    socket.on('bench:ping', (id, ack) => ack(now()));
    return new Promise((done) => socket.on('connect', done));
  }, origin);
  const [client] = await bench.fetchSockets();

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const rtts = [];
  const offsets = [];
  const sent = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = wallNow();
    const pageTime = await client.timeout(5000).emitWithAck('bench:ping', i);
    const t3 = wallNow();
    rtts.push(t3 - t0);
    offsets.push(pageTime - (t0 + t3) / 2);
    await delay(40);
    const lat = PICKUP.lat + 0.005 + i * 1e-5;
    sent.push({ lat: lat.toFixed(6), at: stage.sendPosition(lat, PICKUP.lng) });
    await delay(120);
  }
  await delay(500);
  const paints = new Map(await page.evaluate(() => [...window.__benchPaints.entries()]));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const offset = percentile(offsets, 50);
  const latencies = [];
  let missed = 0;
  for (const s of sent) {
    const painted = paints.get(s.lat);
    if (painted === undefined || painted < 0) missed += 1;
    else latencies.push(painted - offset - s.at);
  }
  const rttP50 = percentile(rtts, 50);
  const rttP95 = percentile(rtts, 95);
  const p50 = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  const target = FRAME_MS + 1.5 * rttP50;
  const ms = (v) => `${v.toFixed(1)} ms`;
  console.log(`CPU throttling ${THROTTLE}x, ${SAMPLES} positions, ${missed} not painted`);
  console.log(`bare Socket.IO round trip: p50 ${ms(rttP50)}, p95 ${ms(rttP95)}`);
  console.log(`"driver:location" sent -> marker painted: p50 ${ms(p50)}, p95 ${ms(p95)}`);
  console.log(
    `target p95 <= ${FRAME_MS} ms + 1.5 x round trip (p50) = ${ms(target)}: ${p95 <= target ? 'met' : 'NOT met'}`,
  );
  console.log(`clock offset page - bench: ${ms(offset)}`);
} finally {
  await stage.close();
}
