/*
 * Drives the connection bar through drops and returns with a hand-operated channel and a fake
 * clock, and reads what its status region says. Each test renders the bar, flips the connection
 * through `conn`, then moves the clock. `beforeEach` renews both; a test that starts offline
 * clears the flag before rendering, because the bar reads it on mounting.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedScope, type SharedObjects } from '../app/scope';
import type { RealtimeChannel } from '../services/realtime_channel';
import { CONNECTION_BACK_TEXT, CONNECTION_DOWN_TEXT, ConnectionBar } from './ConnectionBar';

/** The channel's connection flag and its change listeners, driven by the test. */
class Connection {
  isConnected = true;
  private listeners = new Set<(connected: boolean) => void>();
  onConnectionChange(cb: (connected: boolean) => void) {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }
  set(connected: boolean) {
    // The flag changes before the listeners run, so one that reads it sees the value it is passed.
    this.isConnected = connected;
    act(() => {
      for (const cb of this.listeners) cb(connected);
    });
  }
}

let conn: Connection;
/**
 * The status element stays in the page while the bar is hidden, so hidden reads as an empty
 * string.
 */
const shown = () => screen.getByRole('status').textContent;
const pass = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

function renderBar() {
  const objects = { realtime: conn as unknown as RealtimeChannel } as SharedObjects;
  return render(
    <SharedScope objects={objects}>
      <ConnectionBar />
    </SharedScope>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  conn = new Connection();
});
afterEach(() => vi.useRealTimers());

describe('ConnectionBar', () => {
  it('shows nothing for a drop of under 3 s, and tells neither its start nor its end', () => {
    renderBar();
    conn.set(false);
    pass(2900);
    conn.set(true);
    // 2900 + 5000 ms is well past the 3000 ms grace, so a timer left running by the return would
    // show the bar here.
    pass(5000);
    expect(shown()).toBe('');
  });

  it('shows the bar after 3 s down, "back" once when it returns, then nothing', () => {
    renderBar();
    conn.set(false);
    pass(2999);
    expect(shown()).toBe('');
    pass(1);
    expect(shown()).toBe(CONNECTION_DOWN_TEXT);
    // A second drop notice while down changes nothing.
    conn.set(false);
    pass(10_000);
    expect(shown()).toBe(CONNECTION_DOWN_TEXT);
    conn.set(true);
    expect(shown()).toBe(CONNECTION_BACK_TEXT);
    pass(2500);
    expect(shown()).toBe('');
  });

  it('counts from its opening when the connection is already down, and stops with the screen', () => {
    conn.isConnected = false;
    const view = renderBar();
    pass(3000);
    expect(shown()).toBe(CONNECTION_DOWN_TEXT);
    view.unmount();
    expect(() => conn.set(true)).not.toThrow();
  });
});
