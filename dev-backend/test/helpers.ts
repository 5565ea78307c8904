/** Test backends with short timeouts, plus the shared helpers of src/testing.ts. */
import type { BackendOptions } from '../src/config.js';
import { startBackend, type RunningBackend } from '../src/server.js';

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
