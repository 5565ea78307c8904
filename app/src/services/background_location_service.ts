/**
 * Background location tracing: with the user's consent, a foreground service
 * (Android) posts one location sample every 30 seconds, also while the app is
 * closed, to help the backend improve its maps. The question is asked once,
 * on the home screen; after that the home screen only makes sure the service
 * runs. Browsers and iOS have no such service: there the flow still asks, and
 * configuring and starting do nothing.
 */
import { config as appConfig } from '../app/config';
import type { TracingDialogs } from '../components/tracing_dialogs';
import { errorText, logDebug } from '../lib/log';
import type { BatteryPort } from '../platform/battery';
import {
  getBackgroundServiceHost,
  type BackgroundServiceHost,
  type ServiceConfig,
  type ServiceInstance,
} from '../platform/background_service';
import { getConnectivity, type Connectivity } from '../platform/connectivity';
import type { HttpTransport } from '../platform/http';
import type { LocationPort } from '../platform/location';
import { Paths } from './contract';
import { accessTokenOf, getSessionStore, SessionKeys, type SessionStore } from './session_store';
import { createTraceHttp } from './trace_http';
import {
  MIN_BATTERY_PERCENT,
  PAUSED_PREFIX,
  PAUSED_SUFFIX,
  runSampleStep,
  SERVICE_TEXT,
  SERVICE_TITLE,
  UPDATED_PREFIX,
  UPDATED_TITLE,
  type SamplerPorts,
} from './trace_sampler';

export interface TracingHost {
  /** False once the home screen that asked is gone. */
  alive(): boolean;
  /** Aborted when that screen goes away (closes an open question). */
  signal?: AbortSignal;
}

export const TRACE_TICK_MS = 30_000;
export const CONSENT_DELAY_MS = 3_000;
const FIX_TIMEOUT_MS = 10_000;
const HTTP_TIMEOUT_MS = 10_000;
/** The prefix under which the session store keeps its entries in the protected storage. */
const STORE_KEY_PREFIX = 'zefira_';

export function serviceConfig(apiBaseUrl: string): ServiceConfig {
  return {
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    initialNotificationTitle: SERVICE_TITLE,
    initialNotificationContent: SERVICE_TEXT,
    foregroundServiceNotificationId: 9999,
    foregroundServiceType: 'location',
    tickIntervalMs: TRACE_TICK_MS,
    nativeSampler: {
      traceUrl: apiBaseUrl.replace(/\/+$/, '') + Paths.trace,
      source: 'passenger',
      storeKeyPrefix: STORE_KEY_PREFIX,
      minBatteryPercent: MIN_BATTERY_PERCENT,
      fixTimeoutMs: FIX_TIMEOUT_MS,
      connectTimeoutMs: HTTP_TIMEOUT_MS,
      receiveTimeoutMs: HTTP_TIMEOUT_MS,
      texts: {
        title: SERVICE_TITLE,
        pausedPrefix: PAUSED_PREFIX,
        pausedSuffix: PAUSED_SUFFIX,
        updatedTitle: UPDATED_TITLE,
        updatedPrefix: UPDATED_PREFIX,
      },
    },
  };
}

export interface BackgroundLocationDeps {
  host?: () => Promise<BackgroundServiceHost>;
  store?: SessionStore;
  location?: LocationPort;
  battery?: BatteryPort;
  connectivity?: Connectivity;
  dialogs?: TracingDialogs;
  apiBaseUrl?: string;
  /** The HTTP port the samples go through (the app's own by default). */
  http?: HttpTransport;
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
}

export class BackgroundLocationService {
  private readonly deps: BackgroundLocationDeps;

  constructor(deps: BackgroundLocationDeps = {}) {
    this.deps = deps;
  }

  private host(): Promise<BackgroundServiceHost> {
    return (this.deps.host ?? getBackgroundServiceHost)();
  }
  private get store(): SessionStore {
    return this.deps.store ?? getSessionStore();
  }
  // The location adapter and the dialogs load on first use, outside the launch chunk.
  private async location(): Promise<LocationPort> {
    return this.deps.location ?? (await import('../platform/location')).getLocation();
  }
  private async dialogs(): Promise<TracingDialogs> {
    return this.deps.dialogs ?? (await import('../components/tracing_dialogs')).tracingDialogs;
  }
  private get apiBaseUrl(): string {
    return this.deps.apiBaseUrl ?? appConfig.apiBaseUrl;
  }

  /** Registers the service configuration with the platform host; starts nothing. */
  async configure(): Promise<void> {
    const host = await this.host();
    await host.configure(serviceConfig(this.apiBaseUrl), (service) => this.onStart(service));
  }

  async isEnabled(): Promise<boolean> {
    return this.store.readBool(SessionKeys.bgLocationEnabled, false);
  }

  /** Remembers that tracing is on and starts the service unless it runs already. */
  async enable(): Promise<void> {
    await this.store.writeBool(SessionKeys.bgLocationEnabled, true);
    const host = await this.host();
    if (!(await host.isRunning())) await host.start();
  }

  /**
   * The end of the user's session on this device (sign-out, deletion, expiry): the service
   * stops and will not start after a restart. The two stored flags go with the store, so
   * the next user is asked again.
   */
  async end(): Promise<void> {
    const host = await this.host();
    await host.stop();
  }

  /** iOS background entry: nothing to do there. */
  onIosBackground(): boolean {
    return true;
  }

  /** The service's entry point: its own HTTP client, the "stop" command, the notification, the timer. */
  onStart(service: ServiceInstance): void {
    // The plugins are usable as they are: the entry runs in the app's own context.
    const stopTicks: Array<() => void> = [];
    // The user the service was started for: once the store has been cleared (sign-out,
    // deletion, expiry) its ticks send nothing, whoever signs in next.
    const generation = this.store.generation;
    service.onCommand('stop', () => {
      for (const undo of stopTicks) undo();
      service
        .stopSelf()
        .catch((error: unknown) => logDebug(`Background service stop failed: ${errorText(error)}`));
    });
    service
      .setNotification(SERVICE_TITLE, SERVICE_TEXT)
      .catch((error: unknown) => logDebug(`Background notification failed: ${errorText(error)}`));
    const ports = this.samplerPorts(service, () => this.store.generation === generation);
    stopTicks.push(service.onTick(() => void runSampleStep(ports)));
  }

  /** What one tick uses; the token is read from the session store at each tick. */
  samplerPorts(
    service: Pick<ServiceInstance, 'setNotification'>,
    sameUser: () => boolean = () => true,
  ): SamplerPorts {
    // Its own client: no offline check, no bearer of the app client, no renewal.
    const http = createTraceHttp({
      baseUrl: this.apiBaseUrl,
      connectTimeoutMs: HTTP_TIMEOUT_MS,
      receiveTimeoutMs: HTTP_TIMEOUT_MS,
      http: this.deps.http,
    });
    const battery = async () =>
      this.deps.battery ?? (await import('../platform/battery')).getBattery();
    const connectivity = this.deps.connectivity ?? getConnectivity();
    return {
      batteryLevel: async () => (await battery()).level(),
      isOnline: () => connectivity.isOnline(),
      accessToken: async () => (sameUser() ? accessTokenOf(this.store) : undefined),
      currentPosition: async () =>
        (await this.location()).getCurrentPosition({
          highAccuracy: false,
          timeoutMs: FIX_TIMEOUT_MS,
        }),
      postTrace: async (sample, token) => {
        await http.postJson(Paths.trace, sample, { Authorization: `Bearer ${token}` });
      },
      setNotification: (title, text) => service.setNotification(title, text),
      now: this.deps.now ?? (() => new Date()),
    };
  }

  /**
   * The home screen's start of tracing: the first time, about 3 seconds after the screen
   * opened, the consent question; afterwards only the start of the service when it is on.
   * A failure of the platform host ends the flow (the caller logs it).
   */
  async requestBackgroundTracing(host: TracingHost): Promise<void> {
    const store = this.store;
    if (await store.readBool(SessionKeys.bgLocationAsked, false)) {
      if (await this.isEnabled()) {
        await this.configure();
        await this.enable();
      } else {
        await this.stopUnwanted();
      }
      return;
    }
    await (this.deps.wait ?? wait)(CONSENT_DELAY_MS);
    if (!host.alive()) return;
    const yes = await this.ask(host);
    // Whoever left the home screen while the question was open did not answer it, and the
    // store may have been cleared meanwhile (sign-out): ask again at the next home screen.
    if (!host.alive()) return;
    await store.writeBool(SessionKeys.bgLocationAsked, true);
    if (yes) {
      await this.configure();
      await this.enable();
    } else {
      await this.stopUnwanted();
    }
  }

  /**
   * A service still running from before the store was cleared (an earlier sign-in on this
   * phone) must not go on tracing someone who said no.
   */
  private async stopUnwanted(): Promise<void> {
    const host = await this.host();
    if (await host.isRunning()) await host.invoke('stop');
  }

  private async ask(screen: TracingHost): Promise<boolean> {
    const host = await this.host();
    if ((await host.checkLocationPermission()) === 'always') return true;
    const dialogs = await this.dialogs();
    if (!(await dialogs.askConsent(screen.signal))) return false;
    const permission = await host.requestLocationPermission();
    if (permission === 'always') return true;
    // "All the time" is worth a trip to the settings only where a background sampler
    // would use it: iOS and browsers have none.
    if (permission === 'whileInUse' && host.supported && screen.alive()) {
      if (await dialogs.askAlwaysStep(screen.signal)) {
        await (await this.location()).openAppSettings();
      }
    }
    return false;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let instance: BackgroundLocationService | null = null;

export function getBackgroundLocationService(): BackgroundLocationService {
  instance ??= new BackgroundLocationService();
  return instance;
}

/** Replaces the singleton (tests); null builds a new one on next use. */
export function setBackgroundLocationService(service: BackgroundLocationService | null): void {
  instance = service;
}
