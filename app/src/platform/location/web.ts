import { logDebug } from '../../lib/log';
import type { FixOptions, LocationPermission, LocationPort, PositionFix } from './types';
import { toFix } from './fix';

const PERMISSION_DENIED = 1;
/** How early before its turn a paced watch takes a fix some other request got. */
const EARLY_MS = 1000;
/**
 * How long past its turn a paced watch waits before asking the browser itself: a request
 * at the same pace (a timer of the same period) then comes first and its fix is taken.
 */
const LATE_MS = 500;

/**
 * Browser adapter over `navigator.geolocation`. A browser has only one
 * grant (while the page is in use); "blocked" in the Permissions API is the
 * browser's refusal for good.
 *
 * While a watch runs, a one-off fix is the watch's latest: the browser tells
 * the watch every change, so that fix is where the device is. (A fresh
 * request next to a running watch may also wait for a change that never
 * comes: Chromium answers it only when the position moves.) A paced watch
 * (`everyMs`) runs a browser watch only for the moment it takes one fix.
 */
export function createWebLocation(nav: Navigator = navigator): LocationPort {
  const watches = new Set<number>();
  let watched: PositionFix | null = null;
  /** The newest fix any request or watch got, for paced watches to take when due. */
  let newest: PositionFix | null = null;
  /** When `newest` came. */
  let newestAt = 0;
  const keep = (next: PositionFix): PositionFix => {
    newest = next;
    newestAt = Date.now();
    return next;
  };
  /** Paced watches whose browser watch is open and waiting for its one fix. */
  const armed = new Set<{ waiters: Array<(fix: PositionFix) => void> }>();
  /** Every paced watch, offered each one-off fix as it comes. */
  const paced = new Set<(fix: PositionFix) => void>();

  async function queryState(): Promise<PermissionState | undefined> {
    try {
      const status = await nav.permissions?.query({ name: 'geolocation' as PermissionName });
      return status?.state;
    } catch {
      return undefined;
    }
  }

  function fix(options: FixOptions, maximumAge: number): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (!nav.geolocation) {
        reject(new Error('geolocation unavailable'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => {
          const next = keep(toFix(p));
          for (const offer of paced) offer(next);
          resolve(next);
        },
        reject,
        {
          enableHighAccuracy: options.highAccuracy,
          timeout: options.timeoutMs,
          maximumAge,
        },
      );
    });
  }

  /**
   * A watch that wants a fix only every `everyMs`: between its fixes no browser
   * watch runs at all (a browser wakes the page for every change it sees, and
   * the device's location for its own sake). When it is due it takes a fix some
   * other request got since its last one, and opens a browser watch for one fix
   * only when there is none.
   */
  function pacedWatch(
    options: FixOptions & { everyMs: number },
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    let stopped = false;
    let last: PositionFix | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let browserWatch: number | null = null;
    const slot = { waiters: [] as Array<(fix: PositionFix) => void> };

    const close = () => {
      if (browserWatch !== null) nav.geolocation.clearWatch(browserWatch);
      browserWatch = null;
      armed.delete(slot);
    };
    let lastAt = Number.NEGATIVE_INFINITY;
    // The next turn counts from when the fix came, so a watch that takes the fixes of a
    // request made at its own pace falls in step with it.
    const deliver = (next: PositionFix, at = Date.now()) => {
      last = next;
      lastAt = at;
      onFix(next);
      clearTimeout(timer);
      timer = setTimeout(due, Math.max(EARLY_MS, at + options.everyMs + LATE_MS - Date.now()));
    };
    // A one-off fix that comes about when this watch is due anyway (the position sent to the
    // server every few seconds) is its fix: its own turn moves on and never wakes the page.
    const offer = (next: PositionFix) => {
      if (!stopped && browserWatch === null && Date.now() - lastAt >= options.everyMs - EARLY_MS)
        deliver(next);
    };
    paced.add(offer);
    const due = () => {
      if (stopped) return;
      if (newest && newest !== last && newest.timestamp >= (last?.timestamp ?? 0)) {
        deliver(newest, newestAt);
        return;
      }
      armed.add(slot);
      browserWatch = nav.geolocation.watchPosition(
        (p) => {
          if (stopped) return;
          const next = keep(toFix(p));
          close();
          for (const waiter of slot.waiters.splice(0)) waiter(next);
          deliver(next);
        },
        // An error leaves the browser watch open: its next fix still comes here.
        (e) => onError?.(e),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
    };
    due();
    return () => {
      stopped = true;
      paced.delete(offer);
      clearTimeout(timer);
      close();
    };
  }

  return {
    isServiceEnabled() {
      return Promise.resolve(Boolean(nav.geolocation));
    },
    async checkPermission(): Promise<LocationPermission> {
      const state = await queryState();
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      return 'denied';
    },
    async requestPermission(): Promise<LocationPermission> {
      // Browsers ask for the permission on the first position request.
      try {
        await fix({ highAccuracy: false, timeoutMs: 30000 }, Number.POSITIVE_INFINITY);
        return 'whileInUse';
      } catch (error) {
        if ((error as GeolocationPositionError | undefined)?.code !== PERMISSION_DENIED) {
          // Granted, but no position right now.
          return 'whileInUse';
        }
        return (await queryState()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
    getCurrentPosition(options) {
      if (watches.size > 0 && watched) return Promise.resolve(watched);
      // A paced watch's browser watch is open: its fix is where the device is now.
      const open = armed.values().next();
      if (!open.done) {
        const slot = open.value;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('timeout')), options.timeoutMs);
          slot.waiters.push((next) => {
            clearTimeout(timer);
            resolve(next);
          });
        });
      }
      return fix(options, 0);
    },
    watchPosition(options, onFix, onError) {
      if (!nav.geolocation) {
        onError?.(new Error('geolocation unavailable'));
        return () => undefined;
      }
      const { everyMs } = options;
      if (everyMs !== undefined && everyMs > 0)
        return pacedWatch({ ...options, everyMs }, onFix, onError);
      const id = nav.geolocation.watchPosition(
        (p) => {
          watched = keep(toFix(p));
          onFix(watched);
        },
        (e) => onError?.(e),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
      watches.add(id);
      return () => {
        nav.geolocation.clearWatch(id);
        watches.delete(id);
        if (watches.size === 0) watched = null;
      };
    },
    openLocationSettings() {
      // No web page can open the browser's or the system's settings.
      logDebug('openLocationSettings: not available in the browser');
      return Promise.resolve();
    },
    openAppSettings() {
      logDebug('openAppSettings: not available in the browser');
      return Promise.resolve();
    },
  } satisfies LocationPort;
}
