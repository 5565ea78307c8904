import type { FirebaseApp } from 'firebase/app';
import { config } from '../../app/config';
import type { FirebaseCore } from './types';

let appPromise: Promise<FirebaseApp> | null = null;

/**
 * The one Firebase app of the browser build. The SDK is loaded on first use
 * so the launch route does not carry it.
 */
export function webFirebaseApp(): Promise<FirebaseApp> {
  appPromise ??= import('firebase/app')
    .then(({ getApps, initializeApp }) => {
      const existing = getApps()[0];
      if (existing) return existing;
      return initializeApp({
        apiKey: config.firebaseApiKey,
        projectId: config.firebaseProjectId,
        authDomain: `${config.firebaseProjectId}.firebaseapp.com`,
      });
    })
    .catch((error: unknown) => {
      // A failed start may be retried by the next caller (e.g. after a network hiccup).
      appPromise = null;
      throw error;
    });
  return appPromise;
}

/**
 * On the web, start-up only checks the configuration: the SDK itself is fetched
 * when phone sign-in first needs it, so a launch on a slow network does not
 * wait for (or pay for) code that a signed-in user never runs.
 */
export function createWebFirebaseCore(): FirebaseCore {
  return {
    async init() {
      if (!config.firebaseApiKey || !config.firebaseProjectId) {
        throw new Error('Firebase web configuration is missing (api key or project id)');
      }
    },
  } satisfies FirebaseCore;
}
