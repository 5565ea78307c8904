/** Push messaging (the device's push token and permission). */
export interface PushPort {
  /** Whether this platform can receive push messages at all. */
  readonly supported: boolean;
  /**
   * Asks for the notification permission (alert, badge and sound; nothing provisional or
   * critical) and resolves with the resulting authorisation status, e.g. "granted" or "denied".
   */
  requestPermission(): Promise<string>;
  /** The device's current push token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Called with each new token; returns its undo. */
  onTokenRefresh(cb: (token: string) => void): () => void;
}
