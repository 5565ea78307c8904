// `npm start`: the Firebase Auth emulator, the development backend (with a few
// simulated drivers and passengers) and the app's dev server, on loopback.
// Ctrl-C stops all three.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();

/**
 * The emulator, the backend and the app are all handed this same value, so they work on one
 * project.
 */
const PROJECT = process.env.ZEFIRA_PROJECT_ID ?? 'demo-zefira';
/**
 * The emulator command is not given this address; it reads its own from firebase.json, and the two
 * must agree or the wait below times out.
 */
const EMULATOR = '127.0.0.1:9099';
const BACKEND_PORT = Number(process.env.ZEFIRA_PORT ?? 3000);
const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const SIM_DRIVERS = process.env.ZEFIRA_SIM_DRIVERS ?? '3';
const SIM_PASSENGERS = process.env.ZEFIRA_SIM_PASSENGERS ?? '0';

const children = [];
/**
 * Starts a child and relays its output line by line under a [name] prefix. A child that exits on
 * its own, even with code 0, brings the others down through stop.
 */
function run(name, cmd, args, options = {}) {
  const child = spawn(cmd, args, {
    cwd: options.cwd ?? root,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const prefix = `[${name}] `;
  const forward = (stream, out) => {
    let buffered = '';
    stream.on('data', (chunk) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end mid-line, so the last piece waits for the next chunk: "ab\ncd" writes "ab"
      // and keeps "cd".
      buffered = lines.pop() ?? '';
      for (const line of lines) if (!options.quiet?.(line)) out.write(prefix + line + '\n');
    });
  };
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${prefix}exited with ${code}; stopping everything`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

/**
 * Polls every half second until the server answers, and throws once timeoutMs has passed. Any
 * status below 500 counts as up, so a 404 is enough.
 */
async function waitFor(url, what, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${what} did not come up at ${url}`);
}

/**
 * The exit handlers in run read this, so it must be initialised before the first child starts.
 */
let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  // Set before the kills, so the exits they cause are not reported as failures and a second Ctrl-C
  // does nothing.
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  // Children get 1.5 s to end; unref keeps this timer from holding the process open by itself.
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const bin = (name) => join(root, 'node_modules', '.bin', name);

run(
  'auth',
  bin('firebase'),
  [
    'emulators:start',
    '--only',
    'auth',
    '--project',
    PROJECT,
    '--config',
    join(root, 'dev-backend', 'emulator', 'firebase.json'),
  ],
  {
    env: { NO_UPDATE_NOTIFIER: '1' },
    // Drops the emulator's chatter but lets problems and the SMS sign-in codes through.
    quiet: (line) => !/error|fail|⚠|SMS|code/i.test(line),
  },
);
await waitFor(`http://${EMULATOR}/`, 'Auth emulator');

run(
  'backend',
  bin('tsx'),
  [
    join(root, 'dev-backend', 'src', 'main.ts'),
    '--port',
    String(BACKEND_PORT),
    '--sim-drivers',
    SIM_DRIVERS,
    '--sim-passengers',
    SIM_PASSENGERS,
  ],
  {
    env: { FIREBASE_AUTH_EMULATOR_HOST: EMULATOR, ZEFIRA_PROJECT_ID: PROJECT },
  },
);
await waitFor(`http://127.0.0.1:${BACKEND_PORT}/api/zones`, 'development backend');

// With --strictPort, Vite exits if the port is taken instead of moving to another one, which the
// wait below would never find.
run('app', bin('vite'), ['--host', '127.0.0.1', '--port', String(APP_PORT), '--strictPort'], {
  env: {
    VITE_API_BASE_URL: `http://127.0.0.1:${BACKEND_PORT}/api`,
    VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${EMULATOR}`,
    VITE_FIREBASE_PROJECT_ID: PROJECT,
  },
  cwd: join(root, 'app'),
  quiet: (line) => line.trim() === '',
});
await waitFor(`http://127.0.0.1:${APP_PORT}/`, 'app dev server');

console.log(`
  ┌──────────────────────────────────────────────────────────────┐
    Open the app:  http://127.0.0.1:${APP_PORT}/
    (a phone-sized window works best: browser dev tools → device mode)

    SMS codes: sign in with any Egyptian mobile number (01xxxxxxxxx);
    the code appears here as "[auth] To verify the phone number …, use the code NNNNNN.", or run
      npm run admin -w dev-backend -- sms-codes
    Simulated drivers online: ${SIM_DRIVERS}   (ZEFIRA_SIM_DRIVERS=N npm start)
    Ctrl-C stops everything.
  └──────────────────────────────────────────────────────────────┘
`);
