import type { PushPort } from './types';

/**
 * Browsers get no push messages: web push would need a service worker and
 * server keys that the app does not ship, so the port reports "unsupported"
 * and every operation does nothing.
 */
export const webPush = {
  supported: false,
  async requestPermission() {
    return 'denied';
  },
  async getToken() {
    return null;
  },
  onTokenRefresh() {
    return () => {};
  },
  setBackgroundHandler() {},
  onForegroundMessage() {
    return () => {};
  },
  async getInitialMessage() {
    return null;
  },
  onMessageOpened() {
    return () => {};
  },
} satisfies PushPort;
