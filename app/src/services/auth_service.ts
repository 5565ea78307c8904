/**
 * Sign-in, sign-out and account deletion. Holds no data of its own: it writes and
 * wipes the session store and tells its listeners when it did (and before and after
 * the rate-limit check and the login, so a screen can follow them).
 */
import { rootNavigator } from '../app/navigation';
import { asObject, readText, type JsonObject } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import { getApiClient, type ApiClient, type ApiResponse } from './api_client';
import { Paths, type ActiveMode } from './contract';
import type { Endings } from './endings';
import { endingsChunk, loadEndings } from './endings_loader';
import type { SessionEndDeps } from './session_end';
import { requestPushRegistration } from './push_registration';
import { getRealtimeChannel } from './realtime_channel';
import {
  accessTokenKey,
  getSessionStore,
  refreshTokenKey,
  SessionKeys,
  userIdKey,
  type SessionStore,
} from './session_store';

/**
 * A refusal inside a 2xx answer (status other than 200, or "success" not true).
 * It is not an HTTP failure, so `describeError` gives its generic message for it;
 * the answer is kept in `response` for callers that want more.
 */
export class AuthRefusal extends Error {
  override readonly name = 'AuthRefusal';
  constructor(
    message: string,
    readonly response: ApiResponse,
  ) {
    super(message);
  }
}

export const WRONG_CODE_MESSAGE = 'كود التحقق غير صحيح';

/** What sign-out needs to open the phone screen. */
export interface PhoneNavigator {
  resetTo(path: string): void;
}

/** What the auth service needs of the realtime channel. */
export interface AuthRealtime {
  disconnect(): void;
}

export interface AuthServiceDeps {
  api?: ApiClient;
  store?: SessionStore;
  realtime?: AuthRealtime;
  endings?: Endings;
}

export class AuthService {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly api: ApiClient;
  private readonly store: SessionStore;
  private readonly realtime: AuthRealtime;
  private readonly endings: () => Promise<Endings>;

  constructor(deps: AuthServiceDeps = {}) {
    this.api = deps.api ?? getApiClient();
    this.store = deps.store ?? getSessionStore();
    this.realtime = deps.realtime ?? getRealtimeChannel();
    const given = deps.endings;
    this.endings = given ? () => Promise.resolve(given) : loadEndings;
  }

  /** Calls `listener` after every notification; returns the undo. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** A number that changes with every notification (for `useSyncExternalStore`). */
  readonly getSnapshot = (): number => this.version;

  /**
   * Asks the backend whether a code may be sent to `phone` (international form) now.
   * Resolves with the answer's JSON object when the status is 200 and "success" is true.
   * Rejects with `AuthRefusal` on a refusal inside a 2xx answer, and with the HTTP client's
   * `HttpFailure` otherwise (show either with `describeError`).
   */
  async checkRateLimit(phone: string): Promise<JsonObject> {
    this.notify();
    try {
      const response = await this.api.post(Paths.checkRateLimit, { phone });
      const body = asObject(response.data);
      if (response.status !== 200 || body?.success !== true) {
        throw new AuthRefusal('Rate limit check refused', response);
      }
      return body;
    } finally {
      this.notify();
    }
  }

  /**
   * The backup code check by the backend. Never rejects. Resolves with the answer's JSON
   * object when the status is 200 (read "success" — only true counts —, "token" and
   * "message"); any other status or failure gives {success: false, message: "كود التحقق غير صحيح"}.
   */
  async verifyTestCode(phone: string, code: string): Promise<JsonObject> {
    try {
      const response = await this.api.post(Paths.verifyTestCode, { phone, code });
      const body = asObject(response.data);
      if (response.status === 200 && body) return body;
    } catch (error) {
      logDebug(`Test code check failed: ${errorText(error)}`);
    }
    return { success: false, message: WRONG_CODE_MESSAGE };
  }

  /**
   * The backend login for `role`. "active_mode" is stored as `role` before the request.
   * "name" is sent only when it is not empty after trimming; "user_name" is stored
   * whenever `name` is given (an empty name as the empty text).
   *
   * Resolves with the whole answer object (status 200, "success" true) after storing the
   * token pair, the user id, the mode, "user_phone" and "user_name"; read
   * `asObject(result.user)?.is_approved === true` for the approval flag. Rejects with
   * `AuthRefusal` on a refusal inside a 2xx answer, or with the HTTP client's `HttpFailure`.
   */
  async verifyFirebaseToken(
    firebaseToken: string,
    role: ActiveMode,
    name?: string,
  ): Promise<JsonObject> {
    this.notify();
    // The mode is stored before the request (the login is for that role); a login that
    // fails puts the previous mode back, so the session on the device stays usable.
    const previousMode = await this.store.readText(SessionKeys.activeMode);
    const generation = this.store.generation;
    let succeeded = false;
    try {
      const request: Record<string, string> = { firebaseToken, role };
      const trimmedName = name?.trim();
      if (trimmedName) request.name = trimmedName;
      await this.store.writeText(SessionKeys.activeMode, role);
      const response = await this.api.post(Paths.verifyFirebaseToken, request);
      const body = asObject(response.data);
      if (response.status !== 200 || body?.success !== true) {
        throw new AuthRefusal('Login refused', response);
      }
      const user = asObject(body.user);
      const entries: Array<[string, string]> = [
        [accessTokenKey(role), readText(body.accessToken)],
        [refreshTokenKey(role), readText(body.refreshToken)],
        [userIdKey(role), readText(user?.id)],
        [SessionKeys.activeMode, role],
        [SessionKeys.userPhone, readText(user?.phone)],
      ];
      if (name !== undefined) entries.push([SessionKeys.userName, name]);
      // A clear while the login waited (sign-out elsewhere) wins over its late answer.
      if (!(await this.store.writeTextsIf(generation, entries))) {
        throw new Error('The session was cleared during the login');
      }
      succeeded = true;
      requestPushRegistration();
      return body;
    } finally {
      if (!succeeded) await this.restoreMode(generation, previousMode);
      this.notify();
    }
  }

  private async restoreMode(generation: number, previous: string | undefined): Promise<void> {
    try {
      await this.store.writeTextsIf(generation, [
        [SessionKeys.activeMode, previous === 'driver' ? 'driver' : 'passenger'],
      ]);
    } catch (error) {
      logDebug(`Mode restore failed: ${errorText(error)}`);
    }
  }

  /**
   * Signs out on this device (both roles): ends what the session started, tells the
   * backend to end the session of every stored mode (one "/auth/logout" each, failures
   * ignored), clears the store, closes the realtime channel and notifies. Then, when
   * `isStillShown()` is true, opens "/phone" as the only screen, through `navigator` or
   * else `rootNavigator`.
   */
  async signOut(isStillShown: () => boolean, navigator?: PhoneNavigator | null): Promise<void> {
    const { signOutHere } = await endingsChunk();
    await signOutHere(await this.endDeps());
    if (isStillShown()) (navigator ?? rootNavigator.current)?.resetTo('/phone');
  }

  /**
   * Deletes the account on the backend. True when the call succeeded (what the session
   * started ended, store cleared, channel closed, listeners notified); false on any
   * failure, a 2xx answer with "success": false included, with nothing changed.
   */
  async deleteAccount(): Promise<boolean> {
    const { deleteAccountHere } = await endingsChunk();
    return deleteAccountHere(await this.endDeps());
  }

  private async endDeps(): Promise<SessionEndDeps> {
    return {
      api: this.api,
      store: this.store,
      realtime: this.realtime,
      endings: await this.endings(),
      notify: () => this.notify(),
    };
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logDebug(`Auth listener failed: ${errorText(error)}`);
      }
    }
  }
}
