import type { FirebaseCore } from './types';

/**
 * Android/iOS: the native Firebase SDKs start themselves from the platform's
 * configuration files (google-services.json, GoogleService-Info.plist), and
 * every Firebase feature on phones goes through the native plugins, so there
 * is nothing to start on the JavaScript side.
 */
export function createNativeFirebaseCore(): FirebaseCore {
  return {
    init() {
      return Promise.resolve();
    },
  } satisfies FirebaseCore;
}
