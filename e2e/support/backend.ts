/**
 * Faults of the development backend for browser tests: cut sockets, a restart
 * in place, short-lived access tokens.
 *
 *   import { test, expect } from '../support/backend';
 *   import { dropSockets, restartBackend } from '../support/backend';
 *
 *   // Every `phone` fixture of this file signs in with 3-second access tokens.
 *   test.use({ accessLifetimeSeconds: 3 });
 *   test('…', async ({ page, phone }) => {
 *     await dropSockets({ phone });                // this user's sockets, cut as by a network drop
 *     await dropSockets({ phone }, 'server');      // …or ended as a restarting server ends them
 *     await dropSockets({ all: true });            // everyone's        (exclusive files only)
 *     await restartBackend({ downMs: 2000 });      // same port, same data (exclusive files only)
 *     expect((await socketCount(phone)).trips).toBe(1);
 *   });
 *
 * The backend of a run keeps its data in a file of its own (e2e/artifacts/backend-OFFSET),
 * so a restart keeps every account, session and trip. What touches every user at once
 * (a restart, dropping everyone's sockets) belongs in a file named `*.exclusive.spec.ts`:
 * those run in the "exclusive" project, one test at a time, after all other files.
 * To run one such file alone: `npx playwright test --project exclusive --no-deps tests/x.exclusive.spec.ts`.
 * `setAccessLifetime(phone, seconds)` does what the fixture option does, for any number.
 */
import { expect, test as base } from './fixtures';
import { E2E } from '../env';
import { freshPhone } from './accounts';

export { expect };

/** A POST to the backend's admin routes; resolves with its JSON answer. */
export async function adminCall(
  route: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${E2E.backendUrl}/api/admin/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': E2E.adminToken },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`admin ${route} failed (${res.status}): ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

function requireExclusive(what: string): void {
  const project = base.info().project.name;
  if (project !== 'exclusive') {
    throw new Error(`${what} touches every test's backend: put it in a *.exclusive.spec.ts file`);
  }
}

export type SocketTarget = { phone: string } | { userId: number } | { all: true };

/**
 * Ends sockets at once. "network" (default): the connection is cut without a word (the
 * client hears "transport close"); "server": the namespace disconnect a restarting server
 * sends ("io server disconnect"). Returns how many sockets were ended.
 */
export async function dropSockets(
  target: SocketTarget,
  how: 'network' | 'server' = 'network',
): Promise<number> {
  if ('all' in target) requireExclusive('dropSockets({ all: true })');
  const body =
    'phone' in target
      ? { phone: target.phone }
      : 'userId' in target
        ? { user_id: target.userId }
        : { all: true };
  const answer = await adminCall('sockets/drop', { ...body, how });
  return Number(answer.dropped);
}

/** How many sockets the user of `phone` has open on the backend now, per namespace. */
export async function socketCount(phone: string): Promise<{ trips: number; location: number }> {
  const res = await fetch(
    `${E2E.backendUrl}/api/admin/sockets?phone=${encodeURIComponent(phone)}`,
    { headers: { 'x-admin-token': E2E.adminToken } },
  );
  const body = (await res.json()) as { trips?: number; location?: number };
  if (res.status !== 200) throw new Error(`admin sockets failed (${res.status})`);
  return { trips: body.trips ?? 0, location: body.location ?? 0 };
}

async function healthy(): Promise<boolean> {
  try {
    const res = await fetch(`${E2E.backendUrl}/api/health`, { signal: AbortSignal.timeout(1000) });
    return res.status === 200;
  } catch {
    return false;
  }
}

/**
 * Restarts the backend in place: its sockets are ended as a restarting server ends them,
 * nothing answers for `downMs`, then it serves again on the same port with the same data.
 * Resolves once it answers again.
 */
export async function restartBackend(options: { downMs?: number } = {}): Promise<void> {
  requireExclusive('restartBackend');
  const downMs = options.downMs ?? 0;
  await adminCall('restart', { down_ms: downMs });
  const deadline = Date.now() + downMs + 30_000;
  // First gone (the old instance closes), then back (the new one listens).
  while ((await healthy()) && Date.now() < deadline) await sleep(50);
  while (!(await healthy())) {
    if (Date.now() > deadline) throw new Error('the backend did not come back after a restart');
    await sleep(100);
  }
}

/** Access tokens issued to `phone` from now on live `seconds` (0: the backend's default). */
export async function setAccessLifetime(phone: string, seconds: number): Promise<void> {
  await adminCall('access-lifetime', { phone, seconds });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface BackendFixtures {
  /** Lifetime of the access tokens of `phone`, in seconds; 0 keeps the backend's default. */
  accessLifetimeSeconds: number;
  /** A fresh number in international form, with `accessLifetimeSeconds` in force. */
  phone: string;
}

export const test = base.extend<BackendFixtures>({
  accessLifetimeSeconds: [0, { option: true }],
  phone: async ({ accessLifetimeSeconds }, use) => {
    const phone = freshPhone();
    if (accessLifetimeSeconds > 0) await setAccessLifetime(phone, accessLifetimeSeconds);
    await use(phone);
  },
});
