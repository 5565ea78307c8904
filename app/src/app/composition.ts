/**
 * The composition root of the shared objects: the process-wide singletons
 * plus the two change-notifying objects the scope creates once, and the
 * app-wide reactions to the platform lifecycle.
 */
import { getLifecycle } from '../platform/lifecycle';
import { getApiClient } from '../services/api_client';
import { getRealtimeChannel } from '../services/realtime_channel';
import { getRideResume } from '../services/ride_resume';
import { AuthService } from '../services/auth_service';
import { SessionState } from '../services/session_state';
import { rootNavigator } from './navigation';
import type { SharedObjects } from './scope';

let created: SharedObjects | null = null;

export function createSharedObjects(): SharedObjects {
  if (created) return created;
  const api = getApiClient();
  const realtime = getRealtimeChannel();
  created = { api, realtime, auth: new AuthService(), session: new SessionState() };

  const lifecycle = getLifecycle();
  // Back in the foreground after a network drop: join again, so offers and
  // trip events reach the screens without the user doing anything.
  realtime.watchLifecycle(lifecycle);
  // The trip state the server answers on every join, kept for going back to a running ride.
  getRideResume().watch(realtime);
  // The system back button closes the top screen; on the last one (after a
  // whole-stack replacement there is only one) it leaves the app.
  lifecycle.onBackButton((event) => {
    if (event.alreadyNavigated) return;
    const nav = rootNavigator.current;
    if (nav?.canGoBack()) nav.back();
    else void lifecycle.exitApp();
  });
  return created;
}
