// Runs every test of the repository: typecheck, lint, app unit and component
// tests, development-backend tests, and the browser tests against a fresh
// build of the app. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();

const only = process.argv.slice(2);
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npx', ['eslint', '.']],
  ['app', 'npx', ['vitest', 'run'], join(root, 'app')],
  ['backend', 'npx', ['vitest', 'run'], join(root, 'dev-backend')],
  ['e2e', 'npx', ['playwright', 'test'], join(root, 'e2e')],
];

for (const [name, cmd, args, cwd] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: cwd ?? root, stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n${name} failed after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  console.log(`${name} passed in ${seconds} s`);
}
console.log('\nAll test steps passed.');
