/**
 * The composition root of the shared objects: the process-wide singletons
 * plus the two change-notifying objects the scope creates once.
 */
import { getApiClient } from '../services/api_client';
import { getRealtimeChannel } from '../services/realtime_channel';
import { AuthService } from '../services/auth_service';
import { SessionState } from '../services/session_state';
import type { SharedObjects } from './scope';

let created: SharedObjects | null = null;

export function createSharedObjects(): SharedObjects {
  if (created) return created;
  const api = getApiClient();
  const realtime = getRealtimeChannel();
  created = { api, realtime, auth: new AuthService(), session: new SessionState() };
  return created;
}
