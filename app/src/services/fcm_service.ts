/**
 * Push messages: permission, token registration with the backend, refreshes.
 * Message handling (foreground notices, opened-message routing) builds on this.
 */
import { errorText, logDebug } from '../lib/log';
import { isFirebaseReady } from '../platform/firebase_core';
import { getPush, type PushPort } from '../platform/push';
import { getApiClient } from './api_client';

export class FcmService {
  private started = false;
  private token: string | null = null;

  constructor(
    private readonly push: () => Promise<PushPort> = getPush,
    private readonly register: (token: string) => Promise<void> = (token) =>
      getApiClient().registerPushToken(token),
  ) {}

  /** Fails when the hosted app services are not up; the caller logs it. */
  async init(): Promise<void> {
    if (!isFirebaseReady()) throw new Error('Firebase app is not initialised');
    if (this.started) return;
    this.started = true;
    const push = await this.push();
    if (!push.supported) {
      logDebug('FCM not available on this platform');
      return;
    }
    const permission = await push.requestPermission();
    logDebug(`FCM permission: ${permission}`);
    // A refused permission still fetches and registers the token.
    let token: string | null = null;
    try {
      token = await push.getToken();
    } catch (error) {
      logDebug(`FCM getToken error: ${errorText(error)}`);
    }
    this.token = token;
    if (token) await this.register(token);
    push.onTokenRefresh((next) => {
      this.token = next;
      this.register(next).catch((error) => logDebug(`FCM register failed: ${errorText(error)}`));
    });
  }

  /** Registers the known token again (after a sign-in); nothing before one is known. Never fails. */
  async registerAgain(): Promise<void> {
    if (!this.token) return;
    try {
      await this.register(this.token);
    } catch (error) {
      logDebug(`FCM register failed: ${errorText(error)}`);
    }
  }
}

let instance: FcmService | null = null;

export function getFcmService(): FcmService {
  instance ??= new FcmService();
  return instance;
}
