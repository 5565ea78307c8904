/**
 * What every screen may show of the call in progress, as the app's call
 * service publishes it: read by the call bar.
 */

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
};
