/**
 * In-app voice calls between the two parties of a trip: what the trip screens
 * (passenger tracking, driver trip workflow, driver home) need of the call
 * service. The signalling runs over the realtime channel and the audio over
 * WebRTC; that implementation replaces the stand-in below through
 * `setCallService`. Screens only attach, install their callbacks for their
 * own life, and start or end calls.
 */
import type { JsonObject } from '../lib/json';

/** Why a call could not be made. */
export type CallErrorReason = 'timeout' | 'mic_denied';

/** What a screen hears from the service; each one is optional. */
export interface CallCallbacks {
  /** The other side accepted the call this side started. */
  onCallAccepted?(): void;
  /** The other side rejected it. */
  onCallRejected?(): void;
  /** The call ended (either side hung up, or the connection was lost). */
  onCallEnded?(): void;
  /** Someone calls this user; the payload of "call:incoming" ("tripId", "callerName"). */
  onIncomingCall?(payload: JsonObject): void;
  /** The call could not be made. */
  onCallError?(reason: CallErrorReason): void;
}

export interface CallService {
  /**
   * Makes sure the handlers of the received call events are registered (once
   * for all screens, surviving reconnections). Returns this caller's detach:
   * the handlers stay while any attached screen is still there.
   */
  attachCallListeners(): () => void;
  /**
   * Installs a screen's callbacks in place of those set before (callbacks it
   * leaves out keep their previous value). Returns the undo, which removes
   * them only while they are still the installed ones, so a closed screen is
   * never called back.
   */
  setCallbacks(callbacks: CallCallbacks): () => void;
  /** Calls the other party of the trip; does nothing while a call is active. */
  startCall(tripId: number): Promise<void>;
  /** Accepts an incoming call. */
  acceptCall(tripId: number): Promise<void>;
  /** Rejects an incoming call; changes nothing else. */
  rejectCall(tripId: number): void;
  /** Hangs up (telling the other side when a call is known) and calls `onCallEnded`. */
  endCall(): void;
  /** True from a started or accepted call until it is released. */
  readonly active: boolean;
}

type Slot = keyof CallCallbacks;
const SLOTS: readonly Slot[] = [
  'onCallAccepted',
  'onCallRejected',
  'onCallEnded',
  'onIncomingCall',
  'onCallError',
];

/**
 * The callback slots every implementation keeps: one screen's callback per
 * slot, the last installed one wins, and an undo clears only its own.
 */
export class CallCallbackSlots {
  private readonly slots: CallCallbacks = {};

  install(callbacks: CallCallbacks): () => void {
    const mine: Partial<Record<Slot, unknown>> = {};
    for (const slot of SLOTS) {
      const callback = callbacks[slot];
      if (callback === undefined) continue;
      (this.slots as Record<Slot, unknown>)[slot] = callback;
      mine[slot] = callback;
    }
    return () => {
      for (const slot of SLOTS) {
        if (mine[slot] !== undefined && this.slots[slot] === mine[slot]) delete this.slots[slot];
      }
    };
  }

  get current(): Readonly<CallCallbacks> {
    return this.slots;
  }
}

/**
 * The stand-in until calls are built: nothing is sent, no call ever starts,
 * and so no callback ever runs.
 */
export class InertCallService implements CallService {
  private readonly callbacks = new CallCallbackSlots();

  attachCallListeners(): () => void {
    return () => undefined;
  }

  setCallbacks(callbacks: CallCallbacks): () => void {
    return this.callbacks.install(callbacks);
  }

  startCall(): Promise<void> {
    return Promise.resolve();
  }

  acceptCall(): Promise<void> {
    return Promise.resolve();
  }

  rejectCall(): void {}

  endCall(): void {}

  get active(): boolean {
    return false;
  }
}

let instance: CallService | null = null;

/** The app's one call service, built on first use. */
export function getCallService(): CallService {
  instance ??= new InertCallService();
  return instance;
}

/** Replaces the service (the WebRTC implementation, tests); null goes back to the stand-in. */
export function setCallService(service: CallService | null): void {
  instance = service;
}
