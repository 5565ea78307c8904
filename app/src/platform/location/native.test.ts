/*
 * Checks the phone location adapter against a mocked Geolocation plugin. Each test sets the
 * permission status the mock reports, calls the adapter, then inspects either its result or the
 * options it handed to the plugin. The last test also plays the plugin's part, calling the
 * adapter's own watch callback under a fake clock to check the pacing.
 */
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeLocation } from './native';

// The plugin's native side does not exist here: these stand-ins answer as it
// does on a phone, with the permission states the test sets.
let status: PermissionStatus;
// The mocks read `status` when called, not when created, so a test can change the grant between
// two calls on the same port.
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: vi.fn(() => Promise.resolve(status)),
    requestPermissions: vi.fn(() => Promise.resolve(status)),
    getCurrentPosition: vi.fn(() =>
      Promise.resolve({
        coords: { latitude: 30.42, longitude: 31.56, accuracy: 900 },
        timestamp: 1,
      }),
    ),
    watchPosition: vi.fn(() => Promise.resolve('watch-1')),
    clearWatch: vi.fn(() => Promise.resolve()),
  },
}));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { open: vi.fn() },
  AndroidSettings: {},
  IOSSettings: {},
}));

// Clears recorded calls between tests, which the exact call counts and `mock.calls[0]` below rely
// on; the mocks keep their answers.
beforeEach(() => vi.clearAllMocks());

describe('native location permission', () => {
  it.each([
    ['precise granted', 'granted', 'granted', 'whileInUse'],
    ['approximate only (Android 12+)', 'prompt', 'granted', 'whileInUse'],
    ['approximate only, precise refused for good', 'denied', 'granted', 'whileInUse'],
    ['not asked yet', 'prompt', 'prompt', 'denied'],
    ['refused, may ask again', 'prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['refused for good', 'denied', 'denied', 'deniedForever'],
  ] as const)('%s counts as %s', async (_case, location, coarseLocation, expected) => {
    // One status serves both calls below, since the check and the request must map it alike. A
    // grant on either alias wins, even beside a 'denied'.
    status = { location, coarseLocation };
    const port = createNativeLocation();
    expect(await port.checkPermission()).toBe(expected);
    expect(await port.requestPermission()).toBe(expected);
  });

  it('asks for a fix at the accuracy the grant allows, so approximate users are not asked again', async () => {
    const port = createNativeLocation();
    status = { location: 'prompt', coarseLocation: 'granted' };
    const fix = await port.getCurrentPosition({ highAccuracy: true, timeoutMs: 20000 });
    expect(fix).toMatchObject({ lat: 30.42, lng: 31.56, accuracy: 900 });
    status = { location: 'granted', coarseLocation: 'granted' };
    await port.getCurrentPosition({ highAccuracy: true, timeoutMs: 20000 });
    // The same request goes out differently: with only the approximate grant high accuracy is
    // dropped to false, with the precise grant it stays true.
    expect(vi.mocked(Geolocation.getCurrentPosition).mock.calls.map((c) => c[0])).toEqual([
      { enableHighAccuracy: false, timeout: 20000, maximumAge: 0 },
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
    ]);

    status = { location: 'prompt', coarseLocation: 'granted' };
    const stop = port.watchPosition({ highAccuracy: true, timeoutMs: 10000 }, () => undefined);
    // The adapter looks up the permission before it starts the plugin's watch, so the call comes
    // only some promise turns later.
    await vi.waitFor(() => expect(Geolocation.watchPosition).toHaveBeenCalledTimes(1));
    expect(vi.mocked(Geolocation.watchPosition).mock.calls[0][0]).toMatchObject({
      enableHighAccuracy: false,
    });
    stop();
    // Clearing is asynchronous too: the adapter waits for the plugin's watch id before it can pass
    // it on.
    await vi.waitFor(() => expect(Geolocation.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' }));
  });

  it('asks Android for the watch’s pace, and holds a fix that comes early (iOS) until its turn', async () => {
    // The fake clock drives both `Date.now` and `setTimeout`, and the adapter's pacing uses both.
    vi.useFakeTimers();
    try {
      status = { location: 'granted', coarseLocation: 'granted' };
      const port = createNativeLocation();
      const seen: number[] = [];
      const stop = port.watchPosition(
        { highAccuracy: true, timeoutMs: 10000, everyMs: 5000 },
        (f) => seen.push(f.lat),
      );
      await vi.waitFor(() => expect(Geolocation.watchPosition).toHaveBeenCalledTimes(1));
      const [options, report] = vi.mocked(Geolocation.watchPosition).mock.calls[0];
      expect(options).toMatchObject({ interval: 5000, minimumUpdateInterval: 5000 });
      const at = (lat: number) =>
        ({ coords: { latitude: lat, longitude: 31.5, accuracy: 5 }, timestamp: lat }) as Position;
      // The first fix is delivered at once, at time 0. At 1000 ms the second must wait 5000 - 1000
      // = 4000 ms, and the third takes its place without a new timer.
      report(at(1));
      await vi.advanceTimersByTimeAsync(1000);
      report(at(2));
      report(at(3));
      expect(seen).toEqual([1]);
      await vi.advanceTimersByTimeAsync(4000);
      // The newest of the early ones, once, at its turn.
      expect(seen).toEqual([1, 3]);
      // Nothing is left waiting, so two more periods repeat no fix.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(seen).toEqual([1, 3]);
      stop();
    } finally {
      // In `finally`, so a failed assertion cannot leave the fake clock installed.
      vi.useRealTimers();
    }
  });
});
