// The refresh timer is faked here, in a file of its own: faking setInterval
// under jsdom also freezes its animation frames for the rest of the file,
// and the other tests need them for the map's pan animation.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { estimateFare, payableAmount } from '../../lib/fare';
import { parseZones } from '../../lib/zones';
import {
  mapView,
  renderWithHarness,
  startHarness,
  ZONES,
  type HomeHarness,
} from './home_test_support';
import { DEFAULT_CENTER, PassengerHomeScreen } from './PassengerHomeScreen';
import { delay } from '../../test/http_server';

let h: HomeHarness;

beforeEach(async () => {
  // Just the interval pair is faked. setTimeout and Date stay real, so the polling below and
  // delayed answers still run. This has to come before the render, or the screen's refresh timer
  // would be a real one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  h = await startHarness();
});

afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

/**
 * Polls with real timeouts: Testing Library's waitFor polls with setInterval,
 * which the refresh-timer tests fake.
 */
async function eventually(check: () => void, timeoutMs = 2000): Promise<void> {
  // Date is not faked, so this deadline passes in real time even while the intervals stand still.
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The last failure itself is rethrown, so a timeout reports the assertion that did not hold.
      // The check runs at least once whatever the limit.
      if (Date.now() > until) throw error;
      // Waiting inside act lets React apply the state updates that answers bring in meanwhile.
      await act(() => delay(20));
    }
  }
}

/**
 * Resolves once the strip of nearby places is drawn, that is, after the zones were answered.
 */
async function withZones() {
  const view = renderWithHarness(h, <PassengerHomeScreen onOpenMenu={() => undefined} />);
  await eventually(() => screen.getByText('الأماكن القريبة:'));
  return view;
}

describe('PassengerHomeScreen: nearby drivers refresh', () => {
  it('with permission denied twice stays on the default centre and searches drivers around it', async () => {
    // The first value answers the permission check, the second the request that follows it:
    // together the two denials.
    h.location.permission = 'denied';
    h.location.requestAnswer = 'denied';
    const view = await withZones();
    // The map library arrives after the screen's own controls.
    await eventually(() =>
      expect(mapView(view.container)).toEqual({ ...DEFAULT_CENTER, zoom: 14 }),
    );
    // The exact list also shows that no position was asked for after the second denial.
    expect(h.location.calls).toEqual(['isServiceEnabled', 'checkPermission', 'requestPermission']);
    // Without a fix there is no search at the start; the first one comes with the timer.
    expect(h.requestsTo('/drivers/nearby')).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();

    // One refresh period on the fake clock. The request it causes is awaited before the next
    // advance, so the two ticks are counted separately.
    act(() => void vi.advanceTimersByTime(15000));
    await eventually(() => expect(h.requestsTo('/drivers/nearby')).toHaveLength(1));
    act(() => void vi.advanceTimersByTime(15000));
    await eventually(() => expect(h.requestsTo('/drivers/nearby')).toHaveLength(2));
    for (const req of h.requestsTo('/drivers/nearby')) {
      // Query values are strings. The base address only makes the request's relative path
      // parseable.
      expect(Object.fromEntries(new URL(req.url, 'http://x').searchParams)).toEqual({
        lat: '30.4234',
        lng: '31.5989',
        radius: '5000',
      });
    }

    // The estimate is taken from the default centre too.
    fireEvent.click(screen.getByTestId('zone-chip-2'));
    // Index 1 is the zone behind chip 2. The expected sum comes from the app's own fare functions,
    // so a changed tariff does not break the test.
    const expected = payableAmount(estimateFare(DEFAULT_CENTER, parseZones(ZONES)[1])).before;
    expect(
      within(await screen.findByTestId('price-card')).getByText(`${expected} جنيه`),
    ).toBeTruthy();
  });

  it('keeps the old drivers when a refresh fails', async () => {
    h.location.autoFix = {
      lat: 30.44,
      lng: 31.6,
      accuracy: 5,
      speed: null,
      heading: null,
      timestamp: 0,
    };
    h.answer('/drivers/nearby', {
      status: 200,
      body: { success: true, drivers: [{ lat: 30.45, lng: 31.61 }] },
    });
    const view = await withZones();
    // This first driver comes from the search that follows the fix; the fake clock has not moved
    // yet.
    await eventually(() =>
      expect(view.container.querySelectorAll('[data-testid="driver-marker"]')).toHaveLength(1),
    );
    // Two kinds of failure follow: an error status, then a 200 whose body says success false. The
    // second carries an empty list, which would wipe the marker if the flag were ignored.
    h.answer('/drivers/nearby', { status: 500, body: {} });
    act(() => void vi.advanceTimersByTime(15000));

    // The 500 has to be used up before the answer is replaced, or both ticks could get the second
    // one.
    await eventually(() => expect(h.requestsTo('/drivers/nearby')).toHaveLength(2));
    h.answer('/drivers/nearby', { status: 200, body: { success: false, drivers: [] } });
    act(() => void vi.advanceTimersByTime(15000));
    await eventually(() => expect(h.requestsTo('/drivers/nearby')).toHaveLength(3));
    expect(view.container.querySelectorAll('[data-testid="driver-marker"]')).toHaveLength(1);
  });
});
