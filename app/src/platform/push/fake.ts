/*
 * Stands in for the push port with no platform behind it. The port methods append their name to
 * one shared log, then answer from settable fields or store a callback; the driver methods at the
 * end call those stored callbacks. Nothing is queued, so a message delivered before its callback
 * is registered is lost.
 */
import type { PushMessage, PushPermissionOptions, PushPort } from './types';

type Handler = (message: PushMessage) => Promise<void> | void;

/**
 * Test double: a settable permission answer and token; `emitToken` fires a renewal,
 * `receiveForeground`, `receiveBackground` and `open` deliver messages.
 */
export class FakePush implements PushPort {
  supported = true;
  granted = true;
  token: string | null = 'fake-push-token';
  /** When set, `getToken` fails with it. */
  tokenError: Error | null = null;
  /** The message that "started the app". */
  initialMessage: PushMessage | null = null;
  readonly permissionRequests: PushPermissionOptions[] = [];
  /** Order of the calls `init` made, for checking its sequence. */
  readonly calls: string[] = [];
  backgroundHandler: Handler | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  async requestPermission(options: PushPermissionOptions) {
    this.calls.push('requestPermission');
    this.permissionRequests.push(options);
    return this.granted ? 'granted' : 'denied';
  }
  async getToken() {
    // Logged before the failure check, so a call that throws `tokenError` still shows up in
    // `calls`.
    this.calls.push('getToken');
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  onTokenRefresh(cb: (token: string) => void) {
    this.calls.push('onTokenRefresh');
    // A set holds each function once: registering the same callback twice still fires it once, and
    // either undo removes it.
    this.tokenListeners.add(cb);
    return () => this.tokenListeners.delete(cb);
  }
  setBackgroundHandler(handler: Handler) {
    this.calls.push('setBackgroundHandler');
    this.backgroundHandler = handler;
  }
  onForegroundMessage(cb: (message: PushMessage) => void) {
    this.calls.push('onForegroundMessage');
    this.foreground.add(cb);
    return () => this.foreground.delete(cb);
  }
  async getInitialMessage() {
    this.calls.push('getInitialMessage');
    return this.initialMessage;
  }
  onMessageOpened(cb: (message: PushMessage) => void) {
    this.calls.push('onMessageOpened');
    this.opened.add(cb);
    return () => this.opened.delete(cb);
  }

  emitToken(token: string) {
    // Stored before the listeners run, so one that calls `getToken` already gets the new token.
    this.token = token;
    for (const cb of this.tokenListeners) cb(token);
  }
  receiveForeground(message: PushMessage) {
    for (const cb of this.foreground) cb(message);
  }
  async receiveBackground(message: PushMessage) {
    // Awaited so that a test can check the handler's effects afterwards; a rejection reaches the
    // test, and without a handler nothing happens.
    await this.backgroundHandler?.(message);
  }
  open(message: PushMessage) {
    for (const cb of this.opened) cb(message);
  }
}
