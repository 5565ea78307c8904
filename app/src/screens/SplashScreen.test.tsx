/*
 * Checks where the splash screen routes after its wait, and whether it connects the realtime
 * channel on the way. openSplash puts timeouts on a fake clock, starts a world from the stored
 * tokens, swaps in the channel stub and renders the screen. The tests then move the clock with
 * advance or passSplash and read the recorded navigation and the stub's count. The world is kept
 * at module level so that afterEach can close its server.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel } from '../services/realtime_channel';
import { openScreen, startWorld, type World } from './signin/test_support';
import { SPLASH_DELAY_MS, SplashScreen } from './SplashScreen';

/** Stands in for the realtime channel: records connects, which may fail. */
class ChannelStub {
  connects = 0;
  failure: Error | null = null;
  connect(): Promise<void> {
    // Counted before the outcome is chosen, so a failed attempt counts too.
    this.connects += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
  disconnect(): void {}
  reconnect(): Promise<void> {
    return Promise.resolve();
  }
  goOffline(): void {}
}

let world: World | null = null;

async function openSplash(stored: Record<string, string>, channel = new ChannelStub()) {
  // Must come before the screen renders, or its wait would run on the real clock. Only these two
  // functions are faked; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  world = await startWorld(stored);
  // Replaces just the realtime object, before rendering, so the screen picks up the stub.
  world.objects = { ...world.objects, realtime: channel as unknown as RealtimeChannel };
  const view = openScreen(world, '/splash', <SplashScreen />);
  return { ...view, channel, session: world.session };
}

async function advance(ms: number) {
  await act(async () => {
    // The async variant lets promise callbacks run between timers, which the chain of awaits after
    // the wait needs; act applies the state updates they cause.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Past the wait, and the few tasks after it until the next screen is opened
 * (a timer set while fake time runs is due a millisecond later at the soonest).
 */
async function passSplash() {
  await advance(SPLASH_DELAY_MS);
  await advance(10);
}

afterEach(async () => {
  // Real timers return first, since a timeout used while closing the server would never fire on a
  // clock nobody advances.
  vi.useRealTimers();
  await world?.server.close();
  world = null;
});

describe('SplashScreen routing', () => {
  it('on a fresh install waits 2.5 s, then shows "/phone" as the only screen', async () => {
    const { nav, channel, getByText, getByRole, queryByRole } = await openSplash({});
    expect(getByRole('heading', { name: 'زفيرا' })).toBeTruthy();
    expect(getByText('راكب وسائق في تطبيق واحد')).toBeTruthy();
    // One millisecond short of the wait, at 2499 ms, nothing may have navigated; the next
    // millisecond fires the timeout.
    await advance(SPLASH_DELAY_MS - 1);
    expect(nav).toEqual([]);
    await advance(1);
    // The brand goes first, and the next screen comes a task later.
    expect(queryByRole('heading', { name: 'زفيرا' })).toBeNull();
    expect(nav).toEqual([]);
    await advance(1);
    expect(nav).toEqual([{ kind: 'reset', path: '/phone', args: {} }]);
    expect(channel.connects).toBe(0);
  });

  it('signed in only as driver: loads the session, connects, then "/home"', async () => {
    const { nav, channel, session } = await openSplash({
      active_mode: 'driver',
      access_token_driver: 'a-d',
      refresh_token_driver: 'r-d',
    });
    await passSplash();
    expect(channel.connects).toBe(1);
    expect(nav).toEqual([{ kind: 'reset', path: '/home', args: {} }]);
    expect(session.getSnapshot()).toEqual({
      activeMode: 'driver',
      hasPassengerSession: false,
      hasDriverSession: true,
    });
  });

  // The token of the active mode alone decides: the passenger tokens stay stored and
  // hasPassengerSession is true, yet there is no connect and no "/home".
  it('a passenger whose driver login failed ("active_mode" driver, no driver token) gets "/phone"', async () => {
    const { nav, channel, session } = await openSplash({
      active_mode: 'driver',
      access_token_passenger: 'a-p',
      refresh_token_passenger: 'r-p',
    });
    await passSplash();
    expect(nav).toEqual([{ kind: 'reset', path: '/phone', args: {} }]);
    expect(channel.connects).toBe(0);
    expect(session.hasPassengerSession).toBe(true);
  });

  it('a failing connection still opens "/home"', async () => {
    const channel = new ChannelStub();
    channel.failure = new Error('chunk load failed');
    // No active_mode is stored here, and the passenger token is enough to lead to "/home".
    const { nav } = await openSplash({ access_token_passenger: 'a-p' }, channel);
    await passSplash();
    expect(channel.connects).toBe(1);
    expect(nav).toEqual([{ kind: 'reset', path: '/home', args: {} }]);
  });

  it('closed during the wait: nothing is loaded and nothing navigates afterwards', async () => {
    const { nav, channel, unmount, session } = await openSplash({ access_token_passenger: 'a-p' });
    const notified = vi.fn();
    session.subscribe(notified);
    // Leaves at 1000 ms of the 2500; the advance after unmount reaches 3500, well past the moment
    // the timeout would have fired.
    await advance(1000);
    unmount();
    await advance(SPLASH_DELAY_MS);
    expect(nav).toEqual([]);
    expect(channel.connects).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });
});
