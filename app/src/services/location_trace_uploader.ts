/**
 * The in-app location sampler: while a ride screen asks for it, one position
 * every 10 seconds goes to POST "/smart/trace" through the API client (its
 * bearer token and offline refusal apply). The passenger's tracking screen
 * runs it as "passenger", the driver home as "driver_idle", switched to
 * "driver_trip" during an accepted ride. Failures only cost that sample.
 */
import { errorText, logDebug } from '../lib/log';
import { getLocation, type LocationPort } from '../platform/location';
import { getApiClient, type ApiClient } from './api_client';
import { Paths } from './contract';

export type TraceSource = 'passenger' | 'driver_idle' | 'driver_trip';

export const TRACE_INTERVAL_MS = 10_000;
const FIX_TIMEOUT_MS = 5_000;
/** Sent for a speed or heading the device did not report. */
const UNKNOWN = -1;

export interface LocationTraceUploaderDeps {
  api?: Pick<ApiClient, 'post'>;
  location?: LocationPort;
  intervalMs?: number;
}

export class LocationTraceUploader {
  private timer: ReturnType<typeof setInterval> | undefined;
  private currentSource: TraceSource = 'passenger';
  private ticking = false;
  private readonly deps: LocationTraceUploaderDeps;

  constructor(deps: LocationTraceUploaderDeps = {}) {
    this.deps = deps;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  get source(): TraceSource {
    return this.currentSource;
  }

  /**
   * Starts sampling as `source`, the first sample when the timer first fires.
   * A running uploader is left as it is, its source included.
   */
  start(source: TraceSource): void {
    if (this.running) return;
    this.currentSource = source;
    this.timer = setInterval(() => void this.tick(), this.deps.intervalMs ?? TRACE_INTERVAL_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The source of the next samples, running or not. */
  setSource(source: TraceSource): void {
    this.currentSource = source;
  }

  /**
   * One sample. A tick still waiting for its fix or its answer (offline, a
   * slow server) makes the next ones skip, so waits never pile up.
   */
  async tick(): Promise<void> {
    if (!this.running || this.ticking) return;
    this.ticking = true;
    try {
      const location = this.deps.location ?? getLocation();
      const fix = await location.getCurrentPosition({
        highAccuracy: true,
        timeoutMs: FIX_TIMEOUT_MS,
      });
      if (!this.running) return;
      const api = this.deps.api ?? getApiClient();
      await api.post(Paths.trace, {
        lat: fix.lat,
        lon: fix.lng,
        speed: fix.speed ?? UNKNOWN,
        heading: fix.heading ?? UNKNOWN,
        source: this.currentSource,
      });
    } catch (error) {
      logDebug(`Location trace failed: ${errorText(error)}`);
    } finally {
      this.ticking = false;
    }
  }
}

let instance: LocationTraceUploader | null = null;

/** The app's one uploader, built on first use. */
export function getLocationTraceUploader(): LocationTraceUploader {
  instance ??= new LocationTraceUploader();
  return instance;
}

/** Replaces the singleton (tests); null builds a new one on next use. */
export function setLocationTraceUploader(uploader: LocationTraceUploader | null): void {
  instance = uploader;
}
