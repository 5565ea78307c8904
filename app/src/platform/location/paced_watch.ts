import { toFix } from './fix';
import type { FixOptions, PositionFix } from './types';

/** How early before its turn a paced watch takes a fix some other request got. */
const EARLY_MS = 1000;
/**
 * How long past its turn a paced watch waits before asking the browser itself: a request
 * at the same pace (a timer of the same period) then comes first and its fix is taken.
 */
const LATE_MS = 500;

/** The browser adapter's paced watches, and what its one-off requests tell them. */
export interface PacedWatches {
  watch(
    options: FixOptions & { everyMs: number },
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  /** A fix some other request got: paced watches take it when due. */
  seen(fix: PositionFix): void;
  /**
   * While a paced watch's browser watch is open, a one-off request waits for its fix
   * (a fresh request beside it may wait for a change that never comes); else null.
   */
  pending(timeoutMs: number): Promise<PositionFix> | null;
}

export function createPacedWatches(nav: Navigator): PacedWatches {
  let newest: PositionFix | null = null;
  let newestAt = 0;
  const keep = (next: PositionFix): PositionFix => {
    newest = next;
    newestAt = Date.now();
    return next;
  };
  /** Paced watches whose browser watch is open and waiting for its one fix. */
  const armed = new Set<{ waiters: Array<(fix: PositionFix) => void> }>();
  /** Every paced watch, offered each one-off fix as it comes. */
  const offers = new Set<(fix: PositionFix) => void>();

  /**
   * A watch that wants a fix only every `everyMs`: between its fixes no browser
   * watch runs at all (a browser wakes the page for every change it sees, and
   * the device's location for its own sake). When it is due it takes a fix some
   * other request got since its last one, and opens a browser watch for one fix
   * only when there is none.
   */
  function watch(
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
    offers.add(offer);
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
      offers.delete(offer);
      clearTimeout(timer);
      close();
    };
  }

  return {
    watch,
    seen(fix) {
      keep(fix);
      for (const offer of offers) offer(fix);
    },
    pending(timeoutMs) {
      const open = armed.values().next();
      if (open.done) return null;
      const slot = open.value;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
        slot.waiters.push((next) => {
          clearTimeout(timer);
          resolve(next);
        });
      });
    },
  };
}
