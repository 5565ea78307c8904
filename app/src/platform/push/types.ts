/** Push messaging: the permission, the device's push token and the messages that arrive. */

/** One push message as the app reads it. Its fields come from outside: read them with care. */
export interface PushMessage {
  /** The message id given by the push service ('' when it gave none). */
  id: string;
  /** The data map of the message; only "type" is read. */
  data: Record<string, unknown>;
  /** The notification part, absent for a data-only message. */
  notification?: { title?: string; body?: string };
}

/** What the permission request asks for (iOS honours each flag; Android knows only on/off). */
export interface PushPermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export interface PushPort {
  /** Whether this platform can receive push messages at all. */
  readonly supported: boolean;
  /** Asks for the notification permission and resolves with the resulting status, e.g. "granted". */
  requestPermission(options: PushPermissionOptions): Promise<string>;
  /** The device's current push token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Called with each new token; returns its undo. */
  onTokenRefresh(cb: (token: string) => void): () => void;
  /**
   * The handler for messages that arrive while the app is in the background. One handler;
   * a second call replaces the first.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  /** Messages received while the app is in the foreground; returns the undo. */
  onForegroundMessage(cb: (message: PushMessage) => void): () => void;
  /** The message whose notification the user tapped to start the app, if any (asked once). */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onMessageOpened(cb: (message: PushMessage) => void): () => void;
}
