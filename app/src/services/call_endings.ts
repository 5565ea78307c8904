/**
 * The one way the app's endings (the trip's end, sign-out, deletion, a mode
 * switch) hang up the call in progress. Free of imports, so the session code
 * of the launch can use it without loading the call stack: with no call
 * service built there is no call to end.
 */

/** Why a call is ended by the app rather than by either party. */
export type CallEnding = 'trip_ended' | 'signed_out' | 'mode_switch';

type Stop = (ending: CallEnding, tripId?: unknown) => void;

let stop: Stop | null = null;

/** The call service's side: how an ending reaches it (null: none). */
export function registerCallStop(run: Stop | null): void {
  stop = run;
}

/**
 * Hangs up the call in progress because its owner ended: the other side is
 * told, the microphone and the connection are released. With `tripId` only a
 * call of that trip ends (the end of one trip leaves a call of another alone).
 */
export function endCallFor(ending: CallEnding, tripId?: unknown): void {
  stop?.(ending, tripId);
}
