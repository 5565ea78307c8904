// Runs every test of the repository: typecheck, lint, the native projects'
// match with a fresh sync, the tracing service's Java decisions (JDK), app unit
// and component tests, development-backend tests, and the browser tests against a fresh build of the app. Stops at the
// first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, MISSING_BROWSER_LINE } from './browser.mjs';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();

const only = process.argv.slice(2);
const reports = mkdtempSync(join(tmpdir(), 'zefira-test-'));
const vitestJson = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, `${name}.json`)}`,
];
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npx', ['eslint', '.']],
  // The native projects as a fresh Capacitor sync would leave them (a scratch copy is synced).
  ['native', 'node', [join(root, 'scripts', 'native_sync_check.mjs')]],
  // The Android tracing service's decisions, compiled and run by the JDK.
  ['java', 'node', [join(root, 'scripts', 'java_test.mjs')]],
  ['app', 'npx', ['vitest', 'run', ...vitestJson('app')], join(root, 'app')],
  ['backend', 'npx', ['vitest', 'run', ...vitestJson('backend')], join(root, 'dev-backend')],
  [
    'e2e',
    'npx',
    ['playwright', 'test', '--reporter=list,json'],
    join(root, 'e2e'),
    { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
  ],
];

/** Passed and failed test counts of one step, read from its JSON report. */
function counts(name) {
  const file = join(reports, `${name}.json`);
  if (!existsSync(file)) return null;
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    if (report.stats) {
      const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
      return { passed: expected + flaky, failed: unexpected };
    }
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
function summary() {
  console.log(`\ntests: ${passed} passed, ${failed} failed`);
}

for (const [name, cmd, args, cwd, env] of steps) {
  if (only.length && !only.includes(name)) continue;
  if (name === 'e2e') {
    // Found (or installed) before the step, so a machine without a browser gets one clear
    // line instead of every browser test failing on a missing executable.
    const chromium = ensureChromium();
    if (!chromium) {
      console.error(`\n${MISSING_BROWSER_LINE}`);
      if (failed === 0) failed = 1;
      summary();
      process.exit(1);
    }
    env.CHROMIUM_PATH = chromium;
  }
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(cmd, args, {
    cwd: cwd ?? root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const c = counts(name);
  if (c) {
    passed += c.passed;
    failed += c.failed;
  }
  if (result.status !== 0) {
    console.error(`\n${name} failed after ${seconds} s`);
    if (failed === 0) failed = 1;
    summary();
    process.exit(result.status ?? 1);
  }
  console.log(`${name} passed in ${seconds} s`);
}
console.log('\nAll test steps passed.');
summary();
