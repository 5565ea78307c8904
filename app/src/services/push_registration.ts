/**
 * "Register the push token again now": sign-in and the mode switch ask for it
 * after they succeeded, so the backend links the device to the session that
 * is active from then on. The push service answers the request; until it has
 * started (or where there is none) a request does nothing.
 */
import { errorText, logDebug } from '../lib/log';

let handler: (() => Promise<void>) | null = null;

export function setPushRegistrationHandler(next: (() => Promise<void>) | null): void {
  handler = next;
}

/** Fire and forget: never fails and never delays the caller. */
export function requestPushRegistration(): void {
  const current = handler;
  if (!current) return;
  current().catch((error: unknown) => logDebug(`FCM register failed: ${errorText(error)}`));
}
