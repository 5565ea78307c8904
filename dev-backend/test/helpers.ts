/** Test backends with short timeouts, plus the shared helpers of src/testing.ts. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendOptions } from '../src/config.js';
import { startBackend, type RunningBackend } from '../src/server.js';
import { SupervisedBackend } from '../src/supervisor.js';

import { api } from '../src/testing.js';

export * from '../src/testing.js';

export const CENTRE = { lat: 30.4195, lng: 31.5655 };
/** ~330 m north-east of the centre. */
export const NEAR = { lat: 30.4218, lng: 31.5678 };
/** The hospital zone point. */
export const HOSPITAL = { lat: 30.413, lng: 31.57 };
export const ADMIN_TOKEN = 'test-admin-token';

export function startTestBackend(options: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  return startBackend({
    port: 0,
    dbFile: ':memory:',
    acceptUnsignedEmulatorTokens: true,
    adminToken: ADMIN_TOKEN,
    initialDriverBalance: 0,
    ...options,
  });
}

export const ARABIC = /[\u0600-\u06FF]/;

export function tripBody(from = CENTRE, to = HOSPITAL, extra: Record<string, unknown> = {}) {
  return {
    pickup_lat: from.lat,
    pickup_lon: from.lng,
    dropoff_lat: to.lat,
    dropoff_lon: to.lng,
    ...extra,
  };
}

/** A POST to the admin routes with the test admin token. */
export function admin(backend: Pick<RunningBackend, 'apiBaseUrl'>, route: string, body: unknown) {
  return api(backend, 'POST', `/admin/${route}`, {
    body,
    headers: { 'x-admin-token': ADMIN_TOKEN },
  });
}

/**
 * A backend that can restart in place, over a database file in a folder of
 * its own; `close` ends it and removes the folder.
 */
export async function startRestartableBackend(
  name: string,
  options: Partial<BackendOptions> = {},
): Promise<{ supervisor: SupervisedBackend; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zefira-${name}-`));
  const supervisor = await SupervisedBackend.start({
    port: 0,
    dbFile: path.join(dir, 'dev.sqlite'),
    dataDir: dir,
    freshDb: true,
    acceptUnsignedEmulatorTokens: true,
    adminToken: ADMIN_TOKEN,
    ...options,
  });
  return {
    supervisor,
    async close() {
      await supervisor.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
