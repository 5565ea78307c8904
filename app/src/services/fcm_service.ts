/**
 * Push messages: the permission, registration of the device's push token with
 * the backend, foreground messages shown as local notifications, and opened
 * messages routed to the screen that fits their "type".
 *
 * Browsers have no push here (the port reports unsupported), so `init` stops
 * after its permission step there.
 */
import { rootNavigator } from '../app/navigation';
import { readText } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import { initFirebase, isFirebaseReady } from '../platform/firebase_core';
import {
  getPush,
  type PushMessage,
  type PushPermissionOptions,
  type PushPort,
} from '../platform/push';
import { getApiClient } from './api_client';
import { getNotificationService } from './notification_service';
import { setPushRegistrationHandler } from './push_registration';

export const DEFAULT_PUSH_TITLE = 'زفيرا';

export const PUSH_PERMISSION: PushPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

const ROUTES: Record<string, string> = {
  trip: '/tracking',
  trip_request: '/matching',
  rating: '/rating',
  wallet: '/home',
  referral: '/home',
};

/** The route an opened message leads to, by its data "type"; "/home" for anything else. */
export function routeForMessageType(type: string | undefined): string {
  return (type !== undefined && Object.hasOwn(ROUTES, type) ? ROUTES[type] : undefined) ?? '/home';
}

/** Opens the screen of an opened message over the current one; nothing before the navigator exists. */
export function routeOpenedMessage(message: PushMessage): void {
  const type = readText(message.data?.type, '');
  const navigator = rootNavigator.current;
  if (!navigator) return;
  navigator.push(routeForMessageType(type || undefined));
}

/**
 * Messages that arrive while the app is in the background. The system shows their
 * notification part itself; the handler only brings up Firebase in its context and logs.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await initFirebase();
  } catch (error) {
    logDebug(`Firebase init failed: ${errorText(error)}`);
  }
  logDebug(`FCM background message: ${message.id}`);
}

export interface FcmDeps {
  push?: () => Promise<PushPort>;
  register?: (token: string) => Promise<void>;
  showNotification?: (title: string, body: string) => Promise<void>;
}

export class FcmService {
  private started = false;
  private port: PushPort | null = null;
  private token: string | null = null;
  private readonly push: () => Promise<PushPort>;
  private readonly register: (token: string) => Promise<void>;
  private readonly showNotification: (title: string, body: string) => Promise<void>;

  constructor(deps: FcmDeps = {}) {
    this.push = deps.push ?? getPush;
    this.register = deps.register ?? ((token) => getApiClient().registerPushToken(token));
    this.showNotification =
      deps.showNotification ?? ((title, body) => getNotificationService().show(title, body));
  }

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
    this.port = push;
    setPushRegistrationHandler(() => this.registerAgain());
    push.setBackgroundHandler(firebaseMessagingBackgroundHandler);

    const permission = await push.requestPermission(PUSH_PERMISSION);
    logDebug(`FCM permission: ${permission}`);

    // A refused permission still fetches and registers the token.
    const token = await this.fetchToken();
    if (token) await this.register(token);

    push.onTokenRefresh((next) => {
      this.token = next;
      this.register(next).catch((error) => logDebug(`FCM register failed: ${errorText(error)}`));
    });

    push.onForegroundMessage((message) => this.showForeground(message));

    const initial = await push.getInitialMessage();
    if (initial) routeOpenedMessage(initial);
    push.onMessageOpened((message) => routeOpenedMessage(message));
  }

  /**
   * Registers the device's token for the session that is active now (after a sign-in or
   * a mode switch). Does nothing before `init` got the push port.
   */
  async registerAgain(): Promise<void> {
    if (!this.port) return;
    const token = this.token ?? (await this.fetchToken());
    if (token) await this.register(token);
  }

  private async fetchToken(): Promise<string | null> {
    try {
      const token = await this.port!.getToken();
      if (token) this.token = token;
      return token;
    } catch (error) {
      logDebug(`FCM getToken error: ${errorText(error)}`);
      return null;
    }
  }

  private showForeground(message: PushMessage): void {
    const part = message.notification;
    if (!part) return;
    this.showNotification(part.title ?? DEFAULT_PUSH_TITLE, part.body ?? '').catch(
      (error: unknown) => logDebug(`FCM notification failed: ${errorText(error)}`),
    );
  }
}

let instance: FcmService | null = null;

export function getFcmService(): FcmService {
  instance ??= new FcmService();
  return instance;
}
