/** A felt cue beside a sound (a new offer), for a phone in a pocket or a loud street. */
export interface HapticsPort {
  /** One strong pulse; nothing where the device cannot vibrate. */
  pulse(): Promise<void>;
}
