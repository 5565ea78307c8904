// Compares the launch's long tasks of two checkouts on this machine in one
// sitting: this one (A) and another (B, a worktree with its dependencies
// linked or installed), built alike and launched in turn, A B A B…, under 4x
// CPU throttling. This machine's speed drifts by a third between sittings, so
// two builds are only comparable within one run, alternated.
//   npm run bench:ab -- <other checkout> [new|stored] [--runs N] [--cpu R]
//   new     splash -> /phone (default)
//   stored  splash -> /home with a signed-in passenger, until the map and the hidden tabs
//   N       runs per build (default 8)
//   --cpu R throttles the CPU R times instead of 4: a slower phone, to see
//           how much room a change leaves under the 50 ms bar
// Prints each run's longest task after the first paint (the first map's task
// aside) and, per build, the medians and how many runs had none over 50 ms.
import { resolve, join } from 'node:path';
import {
  afterFirstPaint,
  appDir,
  launchMarks,
  LONG_TASK_MS,
  startLaunchBench,
  throttledLaunch,
} from './support.mjs';

const args = process.argv.slice(2);
const other = args.find(
  (a) => !a.startsWith('--') && !['new', 'stored'].includes(a) && !/^\d+$/.test(a),
);
if (!other) {
  console.error('usage: npm run bench:ab -- <other checkout> [new|stored] [--runs N] [--cpu R]');
  process.exit(2);
}
const start = args.includes('stored') ? 'stored' : 'new';
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 1) : 8;
const cpuArg = args.indexOf('--cpu');
const RATE = cpuArg >= 0 ? Math.max(1, Number(args[cpuArg + 1]) || 4) : 4;

const { apps, newContext, storePassengerSession, close } = await startLaunchBench({
  appDirs: [appDir, join(resolve(process.env.INIT_CWD ?? '.', other), 'app')],
});
const names = ['A', 'B'];
const marks = [launchMarks[start].shown, ...launchMarks[start].after];
const rows = [[], []];
const ms = (x) => `${Math.round(x)} ms`;
console.log(
  `\n${start} start, ${RUNS} run(s) per build, alternated, CPU throttled ${RATE}x (A = this checkout, B = ${other})`,
);
for (let run = 0; run < RUNS; run++) {
  for (const i of run % 2 ? [1, 0] : [0, 1]) {
    const r = await throttledLaunch({
      newContext,
      appUrl: apps[i].appUrl,
      prepare: (page) =>
        start === 'stored' ? storePassengerSession(page, apps[i].appUrl) : undefined,
      marks,
      rate: RATE,
    });
    rows[i].push(r);
    const longest = Math.max(0, ...r.others.map((t) => t.duration));
    console.log(
      `  ${names[i]} run ${run + 1}: first paint ${ms(r.fcp)}, shown ${ms(r.interactive)}; after: ${afterFirstPaint(r)}` +
        `; longest (map aside) ${longest ? ms(longest) : 'none'}`,
    );
  }
}
await close();

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log('');
rows.forEach((list, i) => {
  const longest = list.map((r) => Math.max(0, ...r.others.map((t) => t.duration)));
  const clean = longest.filter((x) => x === 0).length;
  const sum = list.map((r) => r.others.reduce((s, t) => s + t.duration - LONG_TASK_MS, 0));
  console.log(
    `  ${names[i]}: first paint median ${ms(median(list.map((r) => r.fcp)))}, shown ${ms(median(list.map((r) => r.interactive)))}; ` +
      `no long task (map aside) in ${clean}/${list.length} runs; longest median ${ms(median(longest))}, worst ${ms(Math.max(...longest))}; ` +
      `blocking over 50 ms median ${ms(median(sum))}`,
  );
});
process.exit(0);
