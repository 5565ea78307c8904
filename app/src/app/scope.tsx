/**
 * The shared-object scope: offers the API client, the realtime channel, the
 * auth service and the session state to every screen. Hooks throw outside it,
 * so a screen rendered without the scope fails loudly in tests.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ApiClient } from '../services/api_client';
import type { RealtimeChannel } from '../services/realtime_channel';
import type { AuthService } from '../services/auth_service';
import type { SessionState, SessionSnapshot } from '../services/session_state';

export interface SharedObjects {
  api: ApiClient;
  realtime: RealtimeChannel;
  auth: AuthService;
  session: SessionState;
}

const ScopeContext = createContext<SharedObjects | null>(null);

export function SharedScope(props: { objects: SharedObjects; children: ReactNode }) {
  return <ScopeContext.Provider value={props.objects}>{props.children}</ScopeContext.Provider>;
}

function useScope(): SharedObjects {
  const objects = useContext(ScopeContext);
  if (!objects) throw new Error('shared objects used outside SharedScope');
  return objects;
}

export function useApi(): ApiClient {
  return useScope().api;
}

export function useRealtime(): RealtimeChannel {
  return useScope().realtime;
}

export function useAuth(): AuthService {
  return useScope().auth;
}

/** The session state object itself (to call its operations). */
export function useSession(): SessionState {
  return useScope().session;
}

/** The session picture, re-rendering the caller whenever it changes. */
export function useSessionSnapshot(): SessionSnapshot {
  const session = useScope().session;
  return useSyncExternalStore(session.subscribe, session.getSnapshot);
}
