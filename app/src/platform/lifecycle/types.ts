/** What a back-button handler learns about the press. */
export interface BackButtonEvent {
  /** Whether the web view has history to go back to. */
  canGoBack: boolean;
  /**
   * True when the platform already moved back through history before telling us (the browser's
   * back button). A handler must then not navigate back a second time.
   */
  alreadyNavigated: boolean;
}

/** The application's own lifecycle: foreground/background, the Android back button, exit. */
export interface Lifecycle {
  /** Calls `cb` each time the app comes back to the foreground; returns the undo. */
  onResume(cb: () => void): () => void;
  /** Calls `cb` each time the app goes to the background; returns the undo. */
  onPause(cb: () => void): () => void;
  /** Calls `cb` on each press of the system back button; returns the undo. */
  onBackButton(cb: (event: BackButtonEvent) => void): () => void;
  /** Leaves the app (Android); a no-op where a page cannot close itself. */
  exitApp(): Promise<void>;
}
