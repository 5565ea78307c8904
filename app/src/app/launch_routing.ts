/**
 * Where a launch goes: the sign-in screen without a stored token of the
 * active mode, else the home, with the realtime channel connected first.
 * The splash runs it once per launch; the approval waiting screen runs it
 * again once the account is approved.
 */
import { errorText, logDebug } from '../lib/log';
import { nextTask } from '../lib/tasks';
import type { RealtimeChannel } from '../services/realtime_channel';
import type { SessionState } from '../services/session_state';

export type LaunchPath = '/home' | '/phone';

/** The path to open, or null when the caller went away meanwhile. */
export async function resolveLaunch(
  session: Pick<SessionState, 'loadSession' | 'readActiveAccessToken'>,
  realtime: Pick<RealtimeChannel, 'connect'>,
  alive: () => boolean,
): Promise<LaunchPath | null> {
  await session.loadSession();
  const token = await session.readActiveAccessToken();
  if (!alive()) return null;
  if (token) {
    try {
      await realtime.connect();
    } catch (error) {
      // The routing does not depend on the network: the home screen opens regardless.
      logDebug(`Realtime connect failed: ${errorText(error)}`);
    }
    // The connection's set-up (its code, the socket) ran in this task.
    await nextTask();
    if (!alive()) return null;
  }
  return token ? '/home' : '/phone';
}
