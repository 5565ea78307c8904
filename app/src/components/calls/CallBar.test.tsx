/*
 * Follows the call bar from `callState` to the screen and back to the call service. Tests render
 * the slot, publish call states inside `act`, and check the region, its status text and the class
 * on the root element; the hang-up test reads what the fake service recorded. The last cases check
 * the duration format alone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCallService } from '../../services/call_service';
import { callState } from '../../services/call_state';
import { FakeCallService } from '../../test/fake_call_service';
import { callDuration } from './CallBar';
import { CallBarSlot } from './CallBarSlot';

let calls: FakeCallService;

beforeEach(() => {
  calls = new FakeCallService();
  setCallService(calls);
});

afterEach(() => {
  // The call state outlives a test, and the hang-up test ends with its call still published:
  // without this reset the next test would start in a call.
  act(() => callState.publish(null));
  setCallService(null);
  vi.useRealTimers();
});

describe('the call bar', () => {
  it('shows only during a call: the name, ringing, then connected with a running time', async () => {
    // `setTimeout` stays real, because `findByRole` below waits for the bar's code to load and
    // needs a working timeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2027-01-02T10:00:00Z'));
    render(<CallBarSlot />);
    expect(screen.queryByRole('region', { name: 'المكالمة' })).toBeNull();
    expect(document.documentElement.classList.contains('z-in-call')).toBe(false);

    act(() =>
      callState.publish({ tripId: 7, otherName: 'كريم', phase: 'ringing', connectedAt: null }),
    );
    // The bar's code comes with the first call.
    const bar = await screen.findByRole('region', { name: 'المكالمة' });
    expect(bar.textContent).toContain('كريم');
    expect(screen.getByRole('status').textContent).toBe('بيرن...');
    // The screens move down under it instead of being covered.
    expect(document.documentElement.classList.contains('z-in-call')).toBe(true);

    const at = Date.now();
    act(() =>
      callState.publish({ tripId: 7, otherName: 'كريم', phase: 'connected', connectedAt: at }),
    );
    expect(screen.getByRole('status').textContent).toBe('متصل 0:00');
    // Advancing moves the faked `Date` along with the interval: 65 s after `at` reads 1:05.
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByRole('status').textContent).toBe('متصل 1:05');

    act(() => callState.publish(null));
    expect(screen.queryByRole('region', { name: 'المكالمة' })).toBeNull();
    // The class sits on the root element, outside the rendered tree, so the bar vanishing does not
    // prove it was removed.
    expect(document.documentElement.classList.contains('z-in-call')).toBe(false);
  });

  it('hangs up the call from any screen, and names an unnamed party', async () => {
    render(<CallBarSlot />);
    act(() => callState.publish({ tripId: 7, otherName: '', phase: 'ringing', connectedAt: null }));
    expect((await screen.findByRole('region', { name: 'المكالمة' })).textContent).toContain(
      'مكالمة',
    );
    fireEvent.click(screen.getByRole('button', { name: 'اقفل المكالمة' }));
    // Comparing the whole list also fails on a second hang-up.
    await waitFor(() => expect(calls.calls).toEqual(['end']));
  });

  // Part seconds are cut, not rounded: 9,999 ms gives 0:09. 3,725 s is 3,600 + 120 + 5, so hours
  // appear and the minutes gain a leading zero.
  it.each([
    [0, '0:00'],
    [9_999, '0:09'],
    [600_000, '10:00'],
    [3_725_000, '1:02:05'],
  ])('counts %i ms as %s', (ms, text) => {
    expect(callDuration(ms)).toBe(text);
  });
});
