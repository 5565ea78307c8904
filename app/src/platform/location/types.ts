/** Device location: the service switch, the permission and position fixes. */

/**
 * Where the location permission stands.
 * - `denied`: not granted, but the app may still ask;
 * - `deniedForever`: refused for good, only the system settings can change it;
 * - `whileInUse` / `always`: granted (foreground only, or also in the background).
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres, as the device reports it. */
  accuracy: number;
  /** Metres per second, when known. */
  speed: number | null;
  /** Degrees from north, when known. */
  heading: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface FixOptions {
  highAccuracy: boolean;
  /** Longest wait for a fix before it fails. */
  timeoutMs: number;
  /**
   * For a watch: at most one fix per this many milliseconds. A screen that
   * needs the position only now and then says so, and the device (and the
   * page) stays idle in between; without it a watch gets every fix.
   */
  everyMs?: number;
}

export interface LocationPort {
  /** Whether the device's location service (the system-wide switch) is on. */
  isServiceEnabled(): Promise<boolean>;
  /** The permission as it stands, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (when the platform still may) and returns the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; fails on timeout, refusal or when no position is available. */
  getCurrentPosition(options: FixOptions): Promise<PositionFix>;
  /** Fixes as they come until the returned undo is called. */
  watchPosition(
    options: FixOptions,
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  /** Opens the system page of the location service switch. */
  openLocationSettings(): Promise<void>;
  /** Opens this app's page in the system settings (its permissions). */
  openAppSettings(): Promise<void>;
}
