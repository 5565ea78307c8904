/**
 * What every screen may show of the call in progress, and the one way the
 * app's endings (the trip's end, sign-out, a mode switch) hang it up. Kept
 * apart from the call service and free of imports, so the app root and the
 * session code can use it without loading the call stack: with no call
 * service built there is no call to show or to end.
 */

/** Why a call is ended by the app rather than by either party. */
export type CallEnding = 'trip_ended' | 'signed_out' | 'mode_switch';

export interface CallSnapshot {
  readonly tripId: unknown;
  /** The other party's name; empty when unknown. */
  readonly otherName: string;
  /** Ringing (or setting up) until the connection forms. */
  readonly phase: 'ringing' | 'connected';
  /** `Date.now()` when the connection formed; null while ringing. */
  readonly connectedAt: number | null;
}

let current: CallSnapshot | null = null;
const listeners = new Set<() => void>();
let stop: ((ending: CallEnding, tripId?: unknown) => void) | null = null;

export const callState = {
  get(): CallSnapshot | null {
    return current;
  },

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },

  /** The call service's side: what it holds now (null: no call). */
  publish(next: CallSnapshot | null): void {
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A screen's listener must not stop the call service.
      }
    }
  },

  /** The call service's side: how an ending reaches it. */
  registerStop(run: ((ending: CallEnding, tripId?: unknown) => void) | null): void {
    stop = run;
  },
};

/**
 * Hangs up the call in progress because its owner ended: the other side is
 * told, the microphone and the connection are released. With `tripId` only a
 * call of that trip ends (the end of one trip leaves a call of another alone).
 */
export function endCallFor(ending: CallEnding, tripId?: unknown): void {
  stop?.(ending, tripId);
}
