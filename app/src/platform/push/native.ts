import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { errorText, logDebug } from '../../lib/log';
import { readPushMessage } from './read';
import type { PushMessage, PushPort } from './types';

type Handler = (message: PushMessage) => Promise<void> | void;

function listen(
  event: 'notificationReceived' | 'notificationActionPerformed',
  cb: (raw: unknown) => void,
) {
  const handle =
    event === 'notificationReceived'
      ? FirebaseMessaging.addListener(event, (payload) => cb(payload.notification))
      : FirebaseMessaging.addListener(event, (payload) => cb(payload.notification));
  return () => {
    void handle.then((h) => h.remove());
  };
}

/**
 * Android/iOS adapter over the Firebase messaging plugin. The plugin reports every
 * received message through one event, in the foreground and (data-only messages)
 * while the app is in the background; the web view's visibility tells the two apart.
 * Messages that arrive while the app is not running at all are shown by the system
 * and never reach JavaScript.
 */
export function createNativePush(): PushPort {
  let backgroundHandler: Handler | null = null;
  const foreground = new Set<(message: PushMessage) => void>();
  let receiving: (() => void) | null = null;

  const ensureReceiving = () => {
    receiving ??= listen('notificationReceived', (raw) => {
      const message = readPushMessage(raw);
      if (document.visibilityState === 'visible') {
        for (const cb of [...foreground]) cb(message);
        return;
      }
      Promise.resolve(backgroundHandler?.(message)).catch((error: unknown) =>
        logDebug(`FCM background handler failed: ${errorText(error)}`),
      );
    });
  };

  return {
    supported: true,
    async requestPermission() {
      // The plugin asks for alert, badge and sound and nothing provisional or critical.
      const result = await FirebaseMessaging.requestPermissions();
      return result.receive;
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    onTokenRefresh(cb) {
      const handle = FirebaseMessaging.addListener('tokenReceived', (event) => cb(event.token));
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    setBackgroundHandler(handler) {
      backgroundHandler = handler;
      ensureReceiving();
    },
    onForegroundMessage(cb) {
      const entry = (message: PushMessage) => cb(message);
      foreground.add(entry);
      ensureReceiving();
      return () => {
        foreground.delete(entry);
      };
    },
    async getInitialMessage() {
      // A tap that started the app arrives as a retained "opened" event once a listener is
      // added (on Android only when the tap reached a running activity); there is no
      // separate query for it.
      return null;
    },
    onMessageOpened(cb) {
      return listen('notificationActionPerformed', (raw) => cb(readPushMessage(raw)));
    },
  } satisfies PushPort;
}
