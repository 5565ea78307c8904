/*
 * Drives the browser adapters for connectivity, lifecycle and location through simulated browser
 * state, and checks what their listeners and promises deliver. Connectivity and lifecycle work on
 * the real test window with overridden properties and dispatched events, while location gets a
 * hand-made navigator whose fixes the test releases itself. The undo functions are called before
 * the last events or timers, so a listener left behind would show up as an extra entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebConnectivity } from './connectivity/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebLocation } from './location/web';

function setOnLine(value: boolean) {
  // Configurable, because a later call defines the same property again and would otherwise throw.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  // Overriding the property fires nothing by itself, so the event is dispatched by hand, after the
  // new state is readable.
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web connectivity', () => {
  it('reports navigator.onLine and the online/offline events until undone', async () => {
    const connectivity = createWebConnectivity(window);
    const seen: boolean[] = [];
    const undo = connectivity.onChange((online) => seen.push(online));
    setOnLine(false);
    expect(await connectivity.isOnline()).toBe(false);
    // `navigator.onLine` stays false through both events, so the `true` recorded for the second
    // comes from the event itself.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    undo();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
    setOnLine(true);
    expect(await connectivity.isOnline()).toBe(true);
  });
});

describe('web lifecycle', () => {
  it('maps page visibility to resume/pause until undone', () => {
    const lifecycle = createWebLifecycle(window);
    const seen: string[] = [];
    const undoResume = lifecycle.onResume(() => seen.push('resume'));
    const undoPause = lifecycle.onPause(() => seen.push('pause'));
    setVisibility('hidden');
    setVisibility('visible');
    undoResume();
    undoPause();
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume']);
  });
});

describe('web location', () => {
  it('answers a one-off fix from a running watch, and asks the browser again once it stopped', async () => {
    let report: PositionCallback = () => undefined;
    const asked: PositionOptions[] = [];
    const position = (latitude: number) =>
      ({ coords: { latitude, longitude: 31.5, accuracy: 5 }, timestamp: 1 }) as GeolocationPosition;
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, _err: unknown, options: PositionOptions) => {
        asked.push(options);
        ok(position(10));
      },
      watchPosition: (ok: PositionCallback) => {
        // Keeps the adapter's callback so that the test decides when the watch reports a fix.
        report = ok;
        return 7;
      },
      clearWatch: () => undefined,
    };
    const location = createWebLocation({ geolocation } as unknown as Navigator);
    const options = { highAccuracy: true, timeoutMs: 1000 };
    const stop = location.watchPosition(options, () => undefined);
    // No fix from the watch yet: the browser is asked.
    expect((await location.getCurrentPosition(options)).lat).toBe(10);
    report(position(20));
    expect((await location.getCurrentPosition(options)).lat).toBe(20);
    // Still one request: latitude 20 came from the watch, as the browser double answers only 10.
    expect(asked).toHaveLength(1);
    stop();
    // Getting 10 again shows that the watch's last fix, 20, is no longer used after the stop.
    expect((await location.getCurrentPosition(options)).lat).toBe(10);
    expect(asked).toHaveLength(2);
  });
});

describe('web location, a paced watch', () => {
  it('takes one fix per interval, keeps no browser watch open between, and uses a fix taken meanwhile', async () => {
    vi.useFakeTimers();
    try {
      // Holds the browser watches currently open, by id: `watchPosition` adds one and `clearWatch`
      // removes it, so its size tells whether the adapter is holding one.
      const open = new Map<number, PositionCallback>();
      let nextId = 1;
      let oneOffs = 0;
      const position = (latitude: number) =>
        ({
          coords: { latitude, longitude: 31.5, accuracy: 5 },
          timestamp: latitude,
        }) as GeolocationPosition;
      const geolocation = {
        getCurrentPosition: (ok: PositionCallback) => {
          oneOffs++;
          // One-off fixes count up from 51, which keeps them distinct from the 10 and 20 reported
          // through the watch.
          ok(position(50 + oneOffs));
        },
        watchPosition: (ok: PositionCallback) => {
          open.set(nextId, ok);
          return nextId++;
        },
        clearWatch: (id: number) => open.delete(id),
      };
      const location = createWebLocation({ geolocation } as unknown as Navigator);
      const seen: number[] = [];
      const stop = location.watchPosition(
        { highAccuracy: true, timeoutMs: 1000, everyMs: 5000 },
        (fix) => seen.push(fix.lat),
      );
      // Its code comes with the first paced watch.
      await vi.dynamicImportSettled();
      expect(open.size).toBe(1);
      [...open.values()][0](position(10));
      // One fix, and the browser watch is closed until the next is due.
      expect(seen).toEqual([10]);
      expect(open.size).toBe(0);
      // With `everyMs` at 5000, the next browser watch is expected 5500 ms after the last fix:
      // none at 5499, one a millisecond later.
      await vi.advanceTimersByTimeAsync(5499);
      expect(open.size).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(open.size).toBe(1);
      [...open.values()][0](position(20));
      expect(seen).toEqual([10, 20]);
      // One-off fixes at their own pace (the position sent to the server every 5 s): once
      // one comes when the watch is nearly due, the watch takes theirs, in step, and never
      // asks the browser again.
      const oneOff = async () =>
        (await location.getCurrentPosition({ highAccuracy: true, timeoutMs: 1000 })).lat;
      await vi.advanceTimersByTimeAsync(100);
      // Only 100 ms after fix 20, this one-off is too early for the paced watch, so `seen` stays
      // unchanged.
      expect(await oneOff()).toBe(51);
      expect(seen).toEqual([10, 20]);
      // The one-off for 52 comes 5100 ms after fix 20, short of the 5500 ms at which a browser
      // watch would open. The paced listener receives it, and the wait starts over from there, so
      // 53 and 54, each 5000 ms after the one before, also arrive in time and no watch opens.
      for (const lat of [52, 53, 54]) {
        await vi.advanceTimersByTimeAsync(5000);
        expect(open.size).toBe(0);
        await oneOff();
        expect(seen.at(-1)).toBe(lat);
      }
      expect(seen).toEqual([10, 20, 52, 53, 54]);
      expect(oneOffs).toBe(4);
      stop();
      // Well past several intervals: a timer surviving `stop` would have opened a watch by now.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(open.size).toBe(0);
      expect(seen).toEqual([10, 20, 52, 53, 54]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for other tests.
      vi.useRealTimers();
    }
  });
});
