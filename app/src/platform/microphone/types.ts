/** The microphone for in-app calls: the permission to use it, and opening it. */

/** The user's answer to the microphone permission. */
export type MicrophoneAnswer = 'granted' | 'denied';

/** One track of an opened microphone; stopping it frees the device. */
export interface LocalTrack {
  readonly kind: string;
  /** "live" while it captures, "ended" once stopped. */
  readonly readyState: string;
  stop(): void;
}

/** The opened microphone: its tracks go into the call's connection. */
export interface LocalStream {
  getTracks(): LocalTrack[];
}

export interface Microphone {
  /**
   * Asks for the permission to use the microphone: at once when the user has
   * already decided, with the system's prompt otherwise. Never rejects: a
   * missing device or any failure counts as "denied".
   */
  requestPermission(): Promise<MicrophoneAnswer>;
  /** Opens the microphone, audio only. Rejects when it cannot be opened. */
  open(): Promise<LocalStream>;
}
