/**
 * The host of a long-running background service (an Android foreground service with
 * its own notification), and the location permission for all the time that it needs.
 */
import type { LocationPermission } from '../location/types';

export type { LocationPermission } from '../location/types';

/** What the platform's own sampler needs for the ticks it runs while the app's code is not there. */
export interface NativeSamplerConfig {
  /** Full URL of the sample upload. */
  traceUrl: string;
  /** The "source" field of every sample. */
  source: string;
  /** Prefix of the session store's entries in the protected storage. */
  storeKeyPrefix: string;
  /** Below this charge (percent) a tick only shows the pause text. */
  minBatteryPercent: number;
  fixTimeoutMs: number;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  texts: {
    title: string;
    /** The pause text is pausedPrefix + level + pausedSuffix. */
    pausedPrefix: string;
    pausedSuffix: string;
    updatedTitle: string;
    /** The upload text is updatedPrefix + "HH:MM". */
    updatedPrefix: string;
  };
}

export interface ServiceConfig {
  /** Start the service as soon as it is configured. */
  autoStart: boolean;
  /** Start the service again after the device restarts (once it has been started). */
  autoStartOnBoot: boolean;
  /** Run as a foreground service with a notification. */
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
  foregroundServiceType: 'location';
  /** Period of the service's timer. */
  tickIntervalMs: number;
  nativeSampler: NativeSamplerConfig;
}

/** The running service, as its entry point sees it. */
export interface ServiceInstance {
  /** Replaces the title and text of the service's notification (Android). */
  setNotification(title: string, text: string): Promise<void>;
  /** Calls `cb` on each tick of the service's timer; returns the undo. */
  onTick(cb: () => void): () => void;
  /** Calls `cb` when the app sends `command`; returns the undo. */
  onCommand(command: string, cb: () => void): () => void;
  /** Ends the service. */
  stopSelf(): Promise<void>;
}

export type ServiceEntry = (service: ServiceInstance) => void;

export interface BackgroundServiceHost {
  /** False where no background service can run (browsers, iOS): the operations then do nothing. */
  readonly supported: boolean;
  /** Registers the configuration and the entry point; starts nothing unless `autoStart`. */
  configure(config: ServiceConfig, entry: ServiceEntry): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service; its entry point then runs. Fails before `configure`. */
  start(): Promise<void>;
  /** Sends a command to the running service. */
  invoke(command: string): Promise<void>;
  /**
   * Ends the service, running or not, and forgets that it is wanted: it starts neither
   * after a restart of the device nor on its own later (the user it ran for is gone).
   */
  stop(): Promise<void>;
  /** The location permission, telling "all the time" (`always`) apart from "while in use". */
  checkLocationPermission(): Promise<LocationPermission>;
  /** Asks for the location permission (where the platform allows, for all the time too). */
  requestLocationPermission(): Promise<LocationPermission>;
}
