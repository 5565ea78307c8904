/*
 * Drives the uploader on a fake clock, with a fake location source and a post stub that records
 * its calls, so samples can be counted to the millisecond. Each test builds its own set through
 * the harness and moves time forward by hand. The async timer calls matter: after the timer fires,
 * a sample still passes through awaited steps (the fix, then the post), and these must settle
 * before the recorded posts are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation } from '../platform/location/fake';
import { LocationTraceUploader } from './location_trace_uploader';

afterEach(() => vi.useRealTimers());

function harness() {
  const location = new FakeLocation();
  const posts: Array<{ path: string; body: unknown }> = [];
  let fail = false;
  // A request is recorded before its outcome is decided, so a rejected post counts too. The flag
  // is never reset: after failNext, all later posts of that harness reject.
  const api = {
    post: (path: string, body: unknown) => {
      posts.push({ path, body });
      return fail
        ? Promise.reject(new Error('offline'))
        : Promise.resolve({ status: 200, data: { success: true } });
    },
  };
  const uploader = new LocationTraceUploader({ api, location });
  return { location, posts, uploader, failNext: () => (fail = true) };
}

describe('location trace uploader', () => {
  it('sends one sample every 10 s with the newest source asked for, the first after 10 s', async () => {
    vi.useFakeTimers();
    const { location, posts, uploader } = harness();
    location.autoFix = {
      lat: 30.42,
      lng: 31.56,
      accuracy: 5,
      speed: 4.2,
      heading: null,
      timestamp: 0,
    };
    uploader.start('driver_idle');
    // A tracking screen opened on a running uploader: its samples are the passenger's.
    uploader.start('passenger');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toEqual([
      {
        path: '/smart/trace',
        body: { lat: 30.42, lon: 31.56, speed: 4.2, heading: -1, source: 'passenger' },
      },
    ]);
    expect(location.fixRequests.at(-1)).toEqual({ highAccuracy: true, timeoutMs: 5000 });
    uploader.setSource('driver_trip');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts.at(-1)?.body).toMatchObject({ source: 'driver_trip' });
    uploader.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    // The ticks at 10 s and 20 s posted; the 30 s after the stop add nothing.
    expect(posts).toHaveLength(2);
    expect(uploader.running).toBe(false);
  });

  it('runs while any screen still asks, and a trip end stops only the passenger’s samples', async () => {
    vi.useFakeTimers();
    const { posts, uploader } = harness();
    uploader.start('driver_idle', 'home');
    uploader.start('driver_idle', 'other');
    uploader.stop('home');
    expect(uploader.running).toBe(true);
    uploader.stop('other');
    expect(uploader.running).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(posts).toHaveLength(0);

    uploader.start('passenger', 'tracking');
    uploader.endTrip();
    expect(uploader.running).toBe(false);
    uploader.start('driver_idle', 'home');
    // Changes the current source only: the request of "home" stays recorded as driver_idle, so
    // endTrip leaves it and the timer alone.
    uploader.setSource('driver_trip');
    uploader.endTrip();
    expect(uploader.running).toBe(true);
    expect(uploader.source).toBe('driver_idle');
    uploader.stop();
    expect(uploader.running).toBe(false);
  });

  it('skips ticks while a fix is still awaited and swallows failures', async () => {
    vi.useFakeTimers();
    const { location, posts, uploader, failNext } = harness();
    uploader.start('driver_idle');
    await vi.advanceTimersByTimeAsync(30_000);
    // Ticks fire at 10, 20 and 30 s, but the first still holds the ticking flag, so only one fix
    // was requested.
    expect(location.pendingFixCount()).toBe(1);
    failNext();
    location.emitPosition(30.4, 31.5);
    // Advancing by zero lets the fix, the rejected post and the release of the flag run through.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
    // The next tick runs normally after the failure.
    location.autoFix = { lat: 1, lng: 2, accuracy: 1, speed: null, heading: 90, timestamp: 0 };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts).toHaveLength(2);
    uploader.stop();
  });
});
