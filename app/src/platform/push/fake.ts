import type { PushPort } from './types';

/** Test double: a settable permission answer and token; `emitToken` fires a renewal. */
export class FakePush implements PushPort {
  supported = true;
  granted = true;
  token: string | null = 'fake-push-token';
  private listeners = new Set<(token: string) => void>();
  /** When set, `getToken` fails with it. */
  tokenError: Error | null = null;
  async requestPermission() {
    return this.granted ? 'granted' : 'denied';
  }
  async getToken() {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  onTokenRefresh(cb: (token: string) => void) {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  emitToken(token: string) {
    this.token = token;
    for (const cb of this.listeners) cb(token);
  }
}
