import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushPort } from './types';

export const nativePush = {
  supported: true,
  async requestPermission() {
    const result = await FirebaseMessaging.requestPermissions();
    return result.receive;
  },
  async getToken() {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  },
  onTokenRefresh(cb: (token: string) => void) {
    const handle = FirebaseMessaging.addListener('tokenReceived', (event) => cb(event.token));
    return () => {
      void handle.then((h) => h.remove());
    };
  },
} satisfies PushPort;
