/** Whether the device has any network at all (no statement about reaching our backend). */
export interface Connectivity {
  /** True when some network connection (Wi-Fi, mobile, ethernet) is present right now. */
  isOnline(): Promise<boolean>;
  /** Calls `cb` with the new state on every change; returns the undo. */
  onChange(cb: (online: boolean) => void): () => void;
}
