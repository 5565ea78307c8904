// Where the launch's long tasks go: records a Chromium trace of one start
// under 4x CPU throttling and prints, for every task over 50 ms, what the
// browser did in it (script, style, layout, paint) and the functions the
// sampling profiler saw most.
//   npm run bench:trace [-- new|stored] [--keep-names] [--out trace.json]
//   new     splash -> /phone (default)
//   stored  splash -> /home with a signed-in passenger, until the map shows
// --keep-names builds without minifying, so the functions keep their names
// (the timings grow a little); --out keeps the trace for the browser's
// performance panel; --browser also records the engine's own events and
// prints the heaviest in each long task (font lookups, text shaping…);
// --top N prints N functions per task (8); --over N lists the tasks over N ms
// (50); --light records without the sampling profiler, whose own cost
// lengthens every task (no functions are printed then).
import { writeFileSync } from 'node:fs';
import { launchMarks, startLaunchBench, waitForMarks, watchMarks } from './support.mjs';

const args = process.argv.slice(2);
const overArg = args.indexOf('--over');
const LONG_TASK_US = (overArg >= 0 ? Number(args[overArg + 1]) : 50) * 1000;
const light = args.includes('--light');
const start = args.includes('stored') ? 'stored' : 'new';
const keepNames = args.includes('--keep-names');
const outArg = args.indexOf('--out');
const outFile = outArg >= 0 ? args[outArg + 1] : null;
const withEngine = args.includes('--browser');
const topArg = args.indexOf('--top');
const TOP = topArg >= 0 ? Number(args[topArg + 1]) : 8;

const { appUrl, browser, newContext, storePassengerSession, close } = await startLaunchBench({
  minify: !keepNames,
});
const context = await newContext();
const page = await context.newPage();
if (start === 'stored') await storePassengerSession(page);
const marks = [launchMarks[start].shown, ...launchMarks[start].after];
await page.addInitScript(watchMarks, marks);
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await browser.startTracing(page, {
  categories: [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'v8.execute',
    ...(light ? [] : ['disabled-by-default-v8.cpu_profiler']),
    'loading',
    ...(withEngine ? ['blink', 'fonts', 'disabled-by-default-blink.debug'] : []),
  ],
});
await page.goto(`${appUrl}/`);
await waitForMarks(cdp, marks);
await new Promise((r) => setTimeout(r, 500));
const trace = await browser.stopTracing();
await close();
if (outFile) writeFileSync(outFile, trace);

const events = JSON.parse(trace.toString()).traceEvents;
// The page's main thread: the renderer main thread with the most tasks.
const mains = events.filter(
  (e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain',
);
const taskCount = (t) =>
  events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask').length;
const main = mains.reduce((a, b) => (taskCount(b) > taskCount(a) ? b : a));
const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
const t0 = Math.min(...onMain.filter((e) => e.name === 'RunTask').map((e) => e.ts));
const at = (ts) => `${Math.round((ts - t0) / 1000)} ms`;

// The sampling profile: nodes, and the sample times on the trace's clock.
const nodes = new Map();
const samples = [];
const profile = events.find(
  (e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid,
);
let clock = profile?.args.data.startTime ?? 0;
for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.id === profile?.id)) {
  const data = chunk.args.data;
  for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
  (data.cpuProfile?.samples ?? []).forEach((id, i) => {
    clock += data.timeDeltas[i];
    samples.push({ id, ts: clock });
  });
}
const frameName = (node) => {
  const f = node.callFrame;
  const file = (f.url || '').split('/').pop();
  return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
};
const KINDS = {
  script: [
    'v8.evaluateModule',
    'EvaluateScript',
    'FunctionCall',
    'TimerFire',
    'RunMicrotasks',
    'FireAnimationFrame',
    'EventDispatch',
  ],
  style: ['UpdateLayoutTree', 'ParseAuthorStyleSheet'],
  layout: ['Layout'],
  paint: ['Paint', 'PrePaint', 'Layerize', 'Commit', 'PaintImage'],
};

const long = onMain.filter((e) => e.name === 'RunTask' && e.dur > LONG_TASK_US);
console.log(
  `\n${start === 'stored' ? 'stored session (splash -> /home)' : 'new user (splash -> /phone)'}: ${long.length} task(s) over ${LONG_TASK_US / 1000} ms`,
);
for (const task of long) {
  const end = task.ts + task.dur;
  const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= end);
  // Time per kind, counting only the outermost event of a kind (they nest).
  const kinds = Object.entries(KINDS).map(([kind, names]) => {
    const own = inside.filter((e) => names.includes(e.name));
    const outer = own.filter(
      (e) => !own.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur),
    );
    return `${kind} ${Math.round(outer.reduce((sum, e) => sum + e.dur, 0) / 1000)}`;
  });
  console.log(`\n  ${Math.round(task.dur / 1000)} ms at ${at(task.ts)}: ${kinds.join(', ')} (ms)`);
  // How much the style and layout passes had to do: elements restyled, layout objects laid out.
  const passes = inside
    .filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.dur > 2000)
    .map((e) =>
      e.name === 'Layout'
        ? `layout ${Math.round(e.dur / 1000)} ms (${e.args.beginData?.dirtyObjects ?? '?'} of ${e.args.beginData?.totalObjects ?? '?'} objects)`
        : `style ${Math.round(e.dur / 1000)} ms (${e.args.elementCount ?? e.args.beginData?.elementCount ?? '?'} elements)`,
    );
  if (passes.length) console.log(`    ${passes.join('; ')}`);
  if (withEngine) {
    // Nested events overlap: each name's total, not a breakdown that adds up.
    const total = new Map();
    for (const e of inside) if (e.dur > 300) total.set(e.name, (total.get(e.name) ?? 0) + e.dur);
    const heaviest = [...total].sort((a, b) => b[1] - a[1]).slice(0, 30);
    for (const [name, us] of heaviest)
      console.log(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
  }
  const inclusive = new Map();
  for (const s of samples.filter((s) => s.ts >= task.ts && s.ts <= end)) {
    const seen = new Set();
    for (let node = nodes.get(s.id); node; node = nodes.get(node.parent)) {
      const name = frameName(node);
      if (seen.has(name) || name.startsWith('(')) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + 1);
    }
  }
  // Playwright's own script (the waits of this harness) runs on the page too.
  if (['InjectedScript', 'UtilityScript'].some((name) => inclusive.has(name)))
    console.log("    (partly or wholly the harness's injected script, not the app)");
  const top = [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  for (const [name, count] of top) console.log(`    ${String(count).padStart(5)} samples  ${name}`);
}
process.exit(0);
