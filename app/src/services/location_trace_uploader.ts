/**
 * The in-app location sampler: while a ride screen asks for it, one position
 * every 10 seconds goes to POST "/smart/trace" through the API client (its
 * bearer token and offline refusal apply). The passenger's tracking screen
 * runs it as "passenger", the driver home as "driver_idle", switched to
 * "driver_trip" during an accepted ride. Failures only cost that sample.
 *
 * Each screen asks under its own owner key and gives its request back when it
 * goes: the uploader runs only while some screen still asks, so no screen can
 * leave it running for the next user or mode.
 */
import { errorText, logDebug } from '../lib/log';
import { wireDegrees, wireHundredths } from '../lib/wire_numbers';
import { getLocation, type LocationPort } from '../platform/location';
import { getApiClient, type ApiClient } from './api_client';
import { Paths } from './contract';

export type TraceSource = 'passenger' | 'driver_idle' | 'driver_trip';

export const TRACE_INTERVAL_MS = 10_000;
const FIX_TIMEOUT_MS = 5_000;
/** Sent for a speed or heading the device did not report. */
const UNKNOWN = -1;
const DEFAULT_OWNER = 'app';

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

  /** The screens that asked for samples and have not given their request back. */
  private readonly owners = new Map<string, TraceSource>();

  /**
   * Starts sampling as `source` for `owner`, the first sample when the timer first fires.
   * On a running uploader the newest request's source wins (the screen that just opened
   * is the one the samples are about); the timer goes on.
   */
  start(source: TraceSource, owner = DEFAULT_OWNER): void {
    this.owners.set(owner, source);
    this.currentSource = source;
    if (this.running) return;
    this.timer = setInterval(() => void this.tick(), this.deps.intervalMs ?? TRACE_INTERVAL_MS);
  }

  /**
   * Gives `owner`'s request back; the uploader stops once no screen asks any more.
   * Without an owner every request ends (sign-out, a mode switch).
   */
  stop(owner?: string): void {
    if (owner === undefined) this.owners.clear();
    else this.owners.delete(owner);
    if (this.owners.size > 0) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The end of a trip: the passenger's samples are about the ride and end with it, a
   * driver's go on as "driver_idle" while the driver home still asks.
   */
  endTrip(): void {
    for (const [owner, source] of [...this.owners]) {
      if (source === 'passenger') this.stop(owner);
    }
    if (this.currentSource === 'driver_trip') this.setSource('driver_idle');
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
        lat: wireDegrees(fix.lat),
        lon: wireDegrees(fix.lng),
        speed: fix.speed === null ? UNKNOWN : wireHundredths(fix.speed),
        heading: fix.heading === null ? UNKNOWN : wireHundredths(fix.heading),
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
