/*
 * Stands in for a device's location service in tests, entirely in memory. The test sets the
 * service switch and permission, and the port's query methods answer from them. One-off requests
 * without a ready answer queue up until the test settles them, while watches stay registered until
 * their undo is called. Failures are driven separately: one trigger rejects the queued requests,
 * another reaches the watches' error callbacks.
 */
import type { FixOptions, LocationPermission, LocationPort, PositionFix } from './types';

interface Pending {
  resolve(fix: PositionFix): void;
  reject(error: unknown): void;
}

/**
 * Test double. Position requests wait until the test calls `emitPosition`
 * (or `failPosition`), unless `autoFix` holds a fix to answer at once.
 */
export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers; it also becomes the new `permission`. */
  requestAnswer: LocationPermission | undefined;
  /** When set, `getCurrentPosition` answers with it at once. */
  autoFix: PositionFix | undefined;
  readonly calls: string[] = [];
  readonly fixRequests: FixOptions[] = [];
  readonly settingsOpened: Array<'location' | 'app'> = [];
  private pending: Pending[] = [];
  private readonly watchers = new Set<(fix: PositionFix) => void>();
  /**
   * Keyed by the same wrapper that sits in `watchers`, so one undo removes both; a watch without
   * an error callback has no entry here.
   */
  private readonly watchErrors = new Map<(fix: PositionFix) => void, (error: unknown) => void>();

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // The answer sticks: with `requestAnswer` set to 'denied', a later `checkPermission` also
    // gives 'denied'. Left undefined, the current permission stands.
    if (this.requestAnswer !== undefined) this.permission = this.requestAnswer;
    return Promise.resolve(this.permission);
  }

  getCurrentPosition(options: FixOptions): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    this.fixRequests.push(options);
    if (this.autoFix) return Promise.resolve(this.autoFix);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  watchPosition(
    _options: FixOptions,
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    // A fresh wrapper per call keeps two watches with the same `onFix` apart, so stopping one
    // leaves the other running.
    const entry = (fix: PositionFix) => onFix(fix);
    this.watchers.add(entry);
    if (onError) this.watchErrors.set(entry, onError);
    return () => {
      this.watchers.delete(entry);
      this.watchErrors.delete(entry);
    };
  }

  /** Tells every watcher that a fix failed. */
  failWatches(error: unknown = new Error('no fix')): void {
    for (const onError of [...this.watchErrors.values()]) onError(error);
  }

  openLocationSettings(): Promise<void> {
    this.settingsOpened.push('location');
    return Promise.resolve();
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened.push('app');
    return Promise.resolve();
  }

  /** Answers every waiting position request and tells every watcher. */
  emitPosition(lat: number, lng: number, extra: Partial<PositionFix> = {}): PositionFix {
    const fix: PositionFix = {
      lat,
      lng,
      accuracy: 5,
      speed: null,
      heading: null,
      timestamp: Date.now(),
      ...extra,
    };
    // The queue is swapped out first, so a request made by a watcher during this call waits for
    // the next emit.
    const waiting = this.pending;
    this.pending = [];
    for (const p of waiting) p.resolve(fix);
    // Iterates over a copy, so watchers may stop or start watches while being told.
    for (const watcher of [...this.watchers]) watcher(fix);
    return fix;
  }

  /** Fails every waiting position request. */
  failPosition(error: unknown = new Error('no fix')): void {
    // Running watches are not told; `failWatches` does that.
    const waiting = this.pending;
    this.pending = [];
    for (const p of waiting) p.reject(error);
  }

  pendingFixCount(): number {
    return this.pending.length;
  }

  listenerCount(): number {
    return this.watchers.size;
  }
}
