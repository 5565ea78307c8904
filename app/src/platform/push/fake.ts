import type { PushPort } from './types';

export class FakePush implements PushPort {
  supported = true;
  granted = true;
  token: string | null = 'fake-push-token';
  private listeners = new Set<(token: string) => void>();
  async requestPermission() {
    return this.granted;
  }
  async getToken() {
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
