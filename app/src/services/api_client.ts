/**
 * The one client of the backend's REST API. Every request carries the bearer
 * token of the active mode, is refused at once while the device is offline,
 * and renews an expired access token transparently (one renewal shared by all
 * requests that hit a 401 together).
 */
import { Capacitor } from '@capacitor/core';
import { config } from '../app/config';
import { asObject, readText, type JsonObject } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import { getConnectivity, type Connectivity } from '../platform/connectivity';
import { getHttp, HttpTransportError, type HttpReply, type HttpTransport } from '../platform/http';
import { createWebHttp, type FetchLike } from '../platform/http/web';
import { Paths } from './contract';
import { runOnSessionExpired } from './session_expiry';
import {
  accessTokenKey,
  accessTokenOf,
  activeModeOf,
  getSessionStore,
  refreshTokenKey,
  type SessionStore,
} from './session_store';

export interface ApiResponse {
  status: number;
  /** The decoded JSON body; the raw text when it is not JSON, null when empty. */
  data: unknown;
}

export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

export interface FailedRequest {
  method: string;
  path: string;
}

/** A failed call: no answer (timeouts, no connection) or an answer outside 2xx. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly request: FailedRequest,
    readonly response?: ApiResponse,
  ) {
    super(message);
  }
}

/**
 * "cleared": the store was cleared (a sign-out) while the renewal ran; nothing was written
 * and the session stays ended.
 */
export type RefreshOutcome = 'success' | 'rejected' | 'networkError' | 'cleared';

export const OFFLINE_MESSAGE = 'لا يوجد اتصال بالإنترنت';
const UNEXPECTED_MESSAGE = 'حدث خطأ غير متوقع';

/** The Arabic message a screen shows for a failed call. */
export function describeError(error: unknown): string {
  if (!(error instanceof HttpFailure)) return UNEXPECTED_MESSAGE;
  switch (error.kind) {
    case 'connectionTimeout':
      return 'انتهت مهلة الاتصال بالسيرفر';
    case 'receiveTimeout':
      return 'السيرفر لم يستجب في الوقت المحدد';
    case 'connectionError':
      return OFFLINE_MESSAGE;
    default: {
      const message = asObject(error.response?.data)?.message;
      if (message === null || message === undefined) return UNEXPECTED_MESSAGE;
      return readText(message, UNEXPECTED_MESSAGE);
    }
  }
}

export interface RequestOptions {
  /** Longest wait for the connection (on phones; browsers cannot see the connect). */
  connectTimeoutMs?: number;
  /** Longest wait for the answer (in browsers: for the whole exchange). */
  receiveTimeoutMs?: number;
  /** Aborting it fails the call with kind 'cancelled'. */
  signal?: AbortSignal;
}

export type { FetchLike };

export interface ApiClientDeps {
  baseUrl?: string;
  store?: SessionStore;
  connectivity?: Connectivity;
  /** The transport; defaults to the platform's (native HTTP on phones, fetch in browsers). */
  http?: HttpTransport;
  /** A fetch for the browser transport and for reading photos (tests). */
  fetch?: FetchLike;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Both time limits of the token renewal call. */
  refreshTimeoutMs?: number;
  /** Run after the store was cleared on a refused renewal; defaults to the process-wide action. */
  onSessionExpired?: () => void;
}

/** A photo given as a Blob/File (web camera port) or as a file path / URL on the device. */
export type PhotoSource = Blob | string;

export interface IdDocuments {
  idFront?: PhotoSource;
  idBack?: PhotoSource;
  vehicleFront?: PhotoSource;
  vehicleBack?: PhotoSource;
  vehiclePlate?: string;
  vehicleType?: string;
}

const PHOTO_PARTS = [
  ['idFront', 'id_front.jpg'],
  ['idBack', 'id_back.jpg'],
  ['vehicleFront', 'vehicle_front.jpg'],
  ['vehicleBack', 'vehicle_back.jpg'],
] as const;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

interface PreparedRequest {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  url: string;
  body?: string | FormData;
  options: RequestOptions;
}

export class ApiClient {
  private readonly baseUrl: string;
  private readonly store: SessionStore;
  private readonly connectivity: Connectivity;
  private readonly fetchImpl: FetchLike;
  private readonly http: HttpTransport;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly refreshTimeoutMs: number;
  private readonly sessionExpired: () => void;
  private refreshing: Promise<RefreshOutcome> | null = null;

  constructor(deps: ApiClientDeps = {}) {
    this.baseUrl = (deps.baseUrl ?? config.apiBaseUrl).replace(/\/+$/, '');
    this.store = deps.store ?? getSessionStore();
    this.connectivity = deps.connectivity ?? getConnectivity();
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.http = deps.http ?? (deps.fetch ? createWebHttp(deps.fetch) : getHttp());
    this.connectTimeoutMs = deps.connectTimeoutMs ?? 15_000;
    this.receiveTimeoutMs = deps.receiveTimeoutMs ?? 60_000;
    this.refreshTimeoutMs = deps.refreshTimeoutMs ?? 15_000;
    this.sessionExpired = deps.onSessionExpired ?? runOnSessionExpired;
  }

  get(
    path: string,
    query?: Record<string, string | number | boolean | undefined>,
  ): Promise<ApiResponse> {
    let url = this.baseUrl + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) {
        if (value !== undefined) params.append(key, String(value));
      }
      const text = params.toString();
      if (text) url += `?${text}`;
    }
    return this.send({ method: 'GET', path, url, options: {} });
  }

  post(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    const payload = body instanceof FormData ? body : JSON.stringify(body ?? {});
    return this.send({ method: 'POST', path, url: this.baseUrl + path, body: payload, options });
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send({ method: 'DELETE', path, url: this.baseUrl + path, options: {} });
  }

  /** Registers the push token with the backend. Never fails: failures are logged. */
  async registerPushToken(token: string): Promise<void> {
    try {
      await this.post(Paths.fcmRegister, { token, platform: 'android' });
      logDebug('FCM token registered with backend');
    } catch (error) {
      logDebug(`FCM register failed: ${describeFailure(error)}`);
    }
  }

  /**
   * Sends the identity and vehicle photos (only those given, as JPEG parts named
   * "idFront", "idBack", "vehicleFront", "vehicleBack") and the trimmed plate and type
   * texts (only when not empty). Returns the answer's JSON object ({} when it is not one);
   * failures are thrown as for any call.
   */
  async uploadIdDocuments(docs: IdDocuments): Promise<JsonObject> {
    const form = new FormData();
    for (const [part, fileName] of PHOTO_PARTS) {
      const photo = docs[part];
      if (photo === undefined) continue;
      const bytes = await this.photoBytes(photo);
      form.append(part, new Blob([bytes], { type: contentTypeOf(fileName) }), fileName);
    }
    for (const part of ['vehiclePlate', 'vehicleType'] as const) {
      const text = docs[part]?.trim();
      if (text) form.append(part, text);
    }
    // Sending the photos may take long on a slow network, and the head arrives only after
    // the body went out: the head wait gets the same 60 s as the answer itself.
    const response = await this.post(Paths.uploadId, form, {
      connectTimeoutMs: this.receiveTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    });
    return asObject(response.data) ?? {};
  }

  /**
   * Renews the token pair of the active mode. While one renewal runs, every caller
   * shares it and gets its outcome. A refused renewal clears the store and runs the
   * session-expired action, once.
   */
  refreshTokens(): Promise<RefreshOutcome> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<RefreshOutcome> {
    // A sign-out while the renewal waits ends the session for good: its answer is dropped.
    const generation = this.store.generation;
    let outcome: RefreshOutcome;
    try {
      outcome = await this.exchangeRefreshToken(generation);
    } catch (error) {
      logDebug(`Token refresh failed: ${describeFailure(error)}`);
      outcome = 'networkError';
    }
    if (this.store.generation !== generation) return 'cleared';
    if (outcome === 'rejected') {
      try {
        await this.store.clear();
      } catch (error) {
        logDebug(`Session clear failed: ${errorText(error)}`);
      }
      this.sessionExpired();
    }
    return outcome;
  }

  private async exchangeRefreshToken(generation: number): Promise<RefreshOutcome> {
    const mode = await activeModeOf(this.store);
    const refreshToken = await this.store.readText(refreshTokenKey(mode));
    if (!refreshToken) return 'rejected';
    let response: ApiResponse;
    try {
      // The renewal call has its own short limits and none of the main client's hooks.
      response = await this.transport(
        {
          method: 'POST',
          path: Paths.refresh,
          url: this.baseUrl + Paths.refresh,
          body: JSON.stringify({ refreshToken }),
          options: {
            connectTimeoutMs: this.refreshTimeoutMs,
            receiveTimeoutMs: this.refreshTimeoutMs,
          },
        },
        { 'Content-Type': 'application/json' },
      );
    } catch (error) {
      if (error instanceof HttpFailure && error.response?.status === 401) return 'rejected';
      return 'networkError';
    }
    const body = asObject(response.data);
    if (response.status !== 200 || body?.success !== true) return 'rejected';
    const accessToken = body.accessToken;
    const nextRefreshToken = body.refreshToken;
    if (
      typeof accessToken !== 'string' ||
      accessToken === '' ||
      typeof nextRefreshToken !== 'string' ||
      nextRefreshToken === ''
    ) {
      // A pair we could not use: this renewal failed, the stored pair stays for the next one.
      logDebug('Token refresh answer without usable tokens');
      return 'networkError';
    }
    const written = await this.store.writeTextsIf(generation, [
      [accessTokenKey(mode), accessToken],
      [refreshTokenKey(mode), nextRefreshToken],
    ]);
    return written ? 'success' : 'cleared';
  }

  private async send(req: PreparedRequest): Promise<ApiResponse> {
    const sentWith = await this.requestHook(req);
    try {
      return await this.transport(req, sentWith.headers);
    } catch (error) {
      if (!(error instanceof HttpFailure) || error.response?.status !== 401) throw error;
      // A request that carried no bearer was refused on its own merits (a login, a code
      // check): that is the caller's answer, not an expired session.
      if (sentWith.token === undefined) throw error;
      return this.renewAndRetry(req, error, sentWith.token);
    }
  }

  private async renewAndRetry(
    req: PreparedRequest,
    first: HttpFailure,
    usedToken: string | undefined,
  ): Promise<ApiResponse> {
    // A request that went out with a token that has been renewed since (by a renewal that
    // finished before its 401 arrived) just retries with the new one.
    const current = await this.currentAccessToken();
    const renewedMeanwhile = !this.refreshing && current !== undefined && current !== usedToken;
    if (!renewedMeanwhile) {
      const outcome = await this.refreshTokens();
      if (outcome !== 'success') throw first;
    }
    try {
      const retry = await this.requestHook(req);
      return await this.transport(req, retry.headers);
    } catch {
      throw first;
    }
  }

  /** Offline refusal and the bearer of the active mode. */
  private async requestHook(
    req: PreparedRequest,
  ): Promise<{ headers: Record<string, string>; token: string | undefined }> {
    let online = true;
    try {
      online = await this.connectivity.isOnline();
    } catch (error) {
      logDebug(`Connectivity query failed: ${errorText(error)}`);
    }
    if (!online) {
      throw new HttpFailure('connectionError', OFFLINE_MESSAGE, {
        method: req.method,
        path: req.path,
      });
    }
    const headers: Record<string, string> = {};
    // Only a JSON body is labelled: a GET with a Content-Type is a request a browser must
    // clear with a preflight first; a multipart body gets its boundary from the transport.
    if (typeof req.body === 'string') headers['Content-Type'] = 'application/json';
    const token = await this.currentAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return { headers, token };
  }

  private currentAccessToken(): Promise<string | undefined> {
    return accessTokenOf(this.store);
  }

  /** One HTTP exchange through the platform's transport; statuses outside 2xx become failures. */
  private async transport(
    req: PreparedRequest,
    headers: Record<string, string>,
  ): Promise<ApiResponse> {
    const info: FailedRequest = { method: req.method, path: req.path };
    let reply: HttpReply;
    try {
      reply = await this.http.send({
        method: req.method,
        url: req.url,
        headers,
        body: req.body,
        connectTimeoutMs: req.options.connectTimeoutMs ?? this.connectTimeoutMs,
        receiveTimeoutMs: req.options.receiveTimeoutMs ?? this.receiveTimeoutMs,
        signal: req.options.signal,
      });
    } catch (error) {
      if (error instanceof HttpTransportError) {
        throw new HttpFailure(error.kind, error.message, info);
      }
      throw new HttpFailure('unknown', errorText(error), info);
    }
    const response: ApiResponse = { status: reply.status, data: decodeBody(reply.text) };
    if (reply.status < 200 || reply.status > 299) {
      throw new HttpFailure(
        'badResponse',
        `${req.method} ${req.path} answered ${reply.status}`,
        info,
        response,
      );
    }
    return response;
  }

  private async photoBytes(photo: PhotoSource): Promise<Blob> {
    if (typeof photo !== 'string') return photo;
    // A device path becomes a URL the web view can read; blob: and http(s): URLs pass as they are.
    const url = /^(blob:|data:|https?:)/.test(photo) ? photo : Capacitor.convertFileSrc(photo);
    const res = await this.fetchImpl(url);
    if (!res.ok) throw new Error(`Could not read photo (${res.status})`);
    return res.blob();
  }
}

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** For log lines: the failure's kind and status, never its body (it may echo a token). */
function describeFailure(error: unknown): string {
  if (error instanceof HttpFailure) {
    return error.response
      ? `${error.kind} ${error.response.status}`
      : `${error.kind} ${error.message}`;
  }
  return errorText(error);
}

let instance: ApiClient | null = null;

/** The app's one API client, built on first use. */
export function getApiClient(): ApiClient {
  instance ??= new ApiClient();
  return instance;
}
