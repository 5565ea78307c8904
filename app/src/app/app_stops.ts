/**
 * The stops of the app's own services, registered once by the composition root:
 * which ending ends which of them. A screen registers the stops of what it runs
 * itself (the driver home's position sender) for as long as it is up.
 */
import { errorText, logDebug } from '../lib/log';
import { endCallFor, type CallEnding } from '../services/call_endings';
import {
  CALL_ENDINGS,
  MODE_ENDINGS,
  SESSION_ENDINGS,
  type Ending,
  type Endings,
} from '../services/endings';
import { getBackgroundLocationService } from '../services/background_location_service';
import type { ActiveMode } from '../services/contract';
import { getLocationTraceUploader } from '../services/location_trace_uploader';
import { getRealtimeChannel } from '../services/realtime_channel';

export interface AppStopTargets {
  /** The in-app trace uploader. */
  uploader: { stop(owner?: string): void | Promise<void>; endTrip(): void | Promise<void> };
  /** The background tracing service. */
  background: { end(): Promise<void> };
  /** The realtime channel: the driver's online state and the sockets' joins. */
  realtime: { goOffline(): Promise<boolean> | void; disconnect(): void };
  /** The mode the ending leaves (read when it runs, before anything changed). */
  activeMode(): ActiveMode;
}

const CALL_ENDING_OF: Record<Ending, CallEnding> = {
  signOut: 'signed_out',
  deletion: 'signed_out',
  expiry: 'signed_out',
  modeSwitch: 'mode_switch',
  tripEnd: 'trip_ended',
  screenLeave: 'trip_ended',
};

/** The app's own services, for the session whose mode the stops read. */
export function appStopTargets(session: { readonly activeMode: ActiveMode }): AppStopTargets {
  return {
    uploader: getLocationTraceUploader(),
    background: getBackgroundLocationService(),
    realtime: getRealtimeChannel(),
    activeMode: () => session.activeMode,
  };
}

/** Registers the app services' stops; returns the undo (tests). */
export function registerAppStops(endings: Endings, t: AppStopTargets): () => void {
  const undo = [
    // Before the sockets go (they are last), so the other side hears the hang-up. The end of
    // one trip ends only that trip's call.
    endings.register('call', CALL_ENDINGS, (ending, detail) => {
      endCallFor(CALL_ENDING_OF[ending], ending === 'tripEnd' ? detail.tripId : undefined);
    }),
    endings.register('trace uploader', MODE_ENDINGS, () => t.uploader.stop()),
    endings.register('trace uploader (trip)', ['tripEnd'], () => t.uploader.endTrip()),
    // A screen that goes gives its own request back (others may still ask).
    endings.register('trace uploader (screen)', ['screenLeave'], async (_e, { owner }) => {
      if (owner !== undefined) await t.uploader.stop(owner);
    }),
    // Per user, not per mode: a mode switch keeps the consent and the service.
    endings.register('background tracing', SESSION_ENDINGS, () => t.background.end()),
    // A deleted account or an expired session can no longer send it (the backend ends those
    // drivers' online state itself); a sign-out and a switch tell the backend first.
    endings.register('driver online state', ['signOut', 'modeSwitch'], async () => {
      if (t.activeMode() !== 'driver') return;
      if (!(await t.realtime.goOffline())) logDebug('Going offline was not confirmed');
    }),
    endings.register(
      'socket joins',
      SESSION_ENDINGS,
      () => {
        try {
          t.realtime.disconnect();
        } catch (error) {
          logDebug(`Realtime disconnect failed: ${errorText(error)}`);
        }
      },
      { last: true },
    ),
  ];
  return () => {
    for (const u of undo) u();
  };
}

// The chunk of the endings: the registry and the two session ends come with it, through
// one import.
export { getEndings } from '../services/endings';
export { deleteAccountHere, signOutHere } from '../services/session_end';
