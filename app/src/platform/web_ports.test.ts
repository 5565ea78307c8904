/*
 * Runs the browser adapters for connectivity, lifecycle and location against a simulated
 * environment. The first two read patched properties and receive dispatched DOM events; the
 * location adapter gets a hand-made geolocation object that records what it is asked.
 */
import { describe, expect, it } from 'vitest';
import { createWebConnectivity } from './connectivity/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebLocation } from './location/web';

function setOnLine(value: boolean) {
  // Must be configurable, or the next call could not redefine the property and would throw.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  // Redefining the property fires nothing by itself, so the event has to be sent by hand, after
  // the new state is in place.
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web connectivity', () => {
  it('reports navigator.onLine and the online/offline events until undone', async () => {
    const connectivity = createWebConnectivity(window);
    const seen: boolean[] = [];
    const undo = connectivity.onChange((online) => seen.push(online));
    setOnLine(false);
    expect(await connectivity.isOnline()).toBe(false);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    undo();
    window.dispatchEvent(new Event('offline'));
    // `onLine` still reads false when the online event fires, so the true comes from the event
    // itself; the last offline event came after the undo and adds nothing.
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
    // Only the first hidden/visible pair is recorded, because both undo calls ran before the
    // second.
    expect(seen).toEqual(['pause', 'resume']);
  });
});

describe('web location', () => {
  it('answers a one-off fix from a running watch, and asks the browser again once it stopped', async () => {
    // Holds the callback of the running watch, so the test decides when a fix arrives.
    let report: PositionCallback = () => undefined;
    const asked: PositionOptions[] = [];
    const position = (latitude: number) =>
      ({ coords: { latitude, longitude: 31.5, accuracy: 5 }, timestamp: 1 }) as GeolocationPosition;
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, _err: unknown, options: PositionOptions) => {
        // One entry per request that reaches the browser; the lengths checked below show which
        // answers came from the watch instead.
        asked.push(options);
        ok(position(10));
      },
      watchPosition: (ok: PositionCallback) => {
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
    // The watch now has a fix at 20 while the browser would still answer 10, so the latitude
    // reveals the source.
    report(position(20));
    expect((await location.getCurrentPosition(options)).lat).toBe(20);
    expect(asked).toHaveLength(1);
    stop();
    expect((await location.getCurrentPosition(options)).lat).toBe(10);
    // After `stop`, the fix at 20 is no longer used: the browser is asked a second time and
    // answers 10.
    expect(asked).toHaveLength(2);
  });
});
