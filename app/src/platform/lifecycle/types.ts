/**
 * The application's own lifecycle: foreground/background and exit. The
 * Android back button is not here: Ionic's back-button chain owns it
 * (app/back_button.ts).
 */
export interface Lifecycle {
  /** Calls `cb` each time the app comes back to the foreground; returns the undo. */
  onResume(cb: () => void): () => void;
  /** Calls `cb` each time the app goes to the background; returns the undo. */
  onPause(cb: () => void): () => void;
  /** Leaves the app (Android); a no-op where a page cannot close itself. */
  exitApp(): Promise<void>;
}
