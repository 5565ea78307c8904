// A two-hour ride on the tracking screen: 7200 driver positions, one per
// simulated second, sent faster than real time. Prints, every 30 simulated
// minutes, the JS heap after a forced garbage collection, the DOM nodes, the
// event listeners and the trail's points. The start is taken after ten
// simulated minutes, once the trail is full (its 500 points are meant to stay).
//
//   node bench/long_ride.mjs [positions] [ms between positions]
import { delay, openTrackingStage, PICKUP } from './ride_stage.mjs';

const POSITIONS = Number(process.argv[2] ?? 7200);
const GAP_MS = Number(process.argv[3] ?? 4);
const WARM_UP = 600;
const REPORT_EVERY = 1800;

const stage = await openTrackingStage({ port: Number(process.env.BENCH_PORT ?? 4791) });
const { page, cdp } = stage;

/** A loop through the town, about 2 km across, one point per simulated second. */
function positionAt(i) {
  const a = (i / 900) * 2 * Math.PI;
  return { lat: PICKUP.lat + 0.009 * Math.sin(a), lng: PICKUP.lng + 0.009 * Math.cos(a) };
}

async function measure() {
  await delay(300);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const trail = Number(
    (await page.locator('path[data-testid="breadcrumb"]').getAttribute('data-points')) ?? 0,
  );
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, trail };
}

try {
  await cdp.send('HeapProfiler.enable');
  const rows = [];
  const report = (label, m) => {
    rows.push({ label, ...m });
    console.log(
      `${label.padEnd(14)} heap ${(m.heap / 1048576).toFixed(2).padStart(6)} MB   DOM nodes ${String(m.nodes).padStart(5)}   listeners ${String(m.listeners).padStart(4)}   trail ${m.trail}`,
    );
  };
  let start;
  for (let i = 0; i < POSITIONS; i++) {
    const p = positionAt(i);
    stage.sendPosition(p.lat, p.lng);
    await delay(GAP_MS);
    const minutes = (i + 1) / 60;
    if (i + 1 === WARM_UP) {
      start = await measure();
      report(`start (${minutes} min)`, start);
    } else if ((i + 1) % REPORT_EVERY === 0) {
      report(`${minutes} min`, await measure());
    }
  }
  const end = await measure();
  report('end', end);
  const growth = (end.heap - start.heap) / start.heap;
  const maxNodes = Math.max(...rows.map((r) => r.nodes));
  const maxListeners = Math.max(...rows.map((r) => r.listeners));
  console.log(
    `\n${POSITIONS} positions (${(POSITIONS / 3600).toFixed(1)} h at 1 a second, sent ${GAP_MS} ms apart)`,
  );
  console.log(
    `heap after GC: ${(growth * 100).toFixed(1)} % against the start (target within 10 %): ${Math.abs(growth) <= 0.1 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `DOM nodes ${start.nodes} -> ${end.nodes} (highest ${maxNodes}); listeners ${start.listeners} -> ${end.listeners} (highest ${maxListeners})`,
  );
  console.log(`trail points at the end: ${end.trail} (cap 500)`);
} finally {
  await stage.close();
}
