/** Keeps the screen on (a driver online or on a trip must not find it dark when an offer comes). */
export interface KeepAwakePort {
  /** Keeps the screen from sleeping until `allowSleep`. */
  keepAwake(): Promise<void>;
  /** Lets the screen sleep again. */
  allowSleep(): Promise<void>;
}
