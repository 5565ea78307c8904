/**
 * The composition root of the shared objects. Building them (the process-wide
 * singletons plus the two change-notifying objects the scope creates once) is
 * kept apart from wiring the app-wide reactions to the platform around them.
 */
import { getConnectivity } from '../platform/connectivity';
import { getLifecycle } from '../platform/lifecycle';
import { getApiClient } from '../services/api_client';
import { getRealtimeChannel } from '../services/realtime_channel';
import { watchPendingRatings } from '../services/pending_ratings';
import { getTripStateFeed } from '../services/trip_state_feed';
import { AuthService } from '../services/auth_service';
import { SessionState } from '../services/session_state';
import { loadEndings, provideEndingsSession } from '../services/endings_loader';
import { errorText, logDebug } from '../lib/log';
import { installBackButton } from './back_button';
import type { SharedObjects } from './scope';

const ENDINGS_PRELOAD_MS = 15_000;

let created: SharedObjects | null = null;

/** The four shared objects, built on the first call and the same ones after. */
export function createSharedObjects(): SharedObjects {
  if (created) return created;
  const api = getApiClient();
  const realtime = getRealtimeChannel();
  created = { api, realtime, auth: new AuthService(), session: new SessionState() };
  return created;
}

let wired = false;

/** The app-wide reactions to the platform, wired once. */
export function wireSharedObjects(objects: SharedObjects): void {
  if (wired) return;
  wired = true;
  const { realtime, session } = objects;
  const lifecycle = getLifecycle();
  // What each ending stops (sign-out, deletion, expiry, mode switch, trip end) reads the
  // mode the ending leaves from this session.
  provideEndingsSession(session);
  // The registry's chunk once the launch is well over (nothing ends during it), so an
  // ending while offline finds it loaded.
  globalThis.setTimeout(() => {
    loadEndings().catch((error: unknown) => logDebug(`Endings load failed: ${errorText(error)}`));
  }, ENDINGS_PRELOAD_MS);
  // Back in the foreground, or the network back: join again at once, so offers and
  // trip events reach the screens without the user doing anything.
  realtime.watchLifecycle(lifecycle);
  realtime.watchConnectivity(getConnectivity());
  // The trip state the server answers on every join, kept for going back to a running ride.
  getTripStateFeed().watch(realtime);
  // A rating the network lost goes out on the next connection (the launch's first included).
  watchPendingRatings(realtime, objects.api);
  // The system back button: open overlays close first, then the top screen;
  // on the last one (after a whole-stack replacement there is only one) it
  // leaves the app.
  installBackButton({ exitApp: () => lifecycle.exitApp() });
}
