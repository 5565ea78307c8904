/*
 * Drives the trip workflow screen from the outside: each test opens it on a fake driver world,
 * presses its buttons by their Arabic labels, and checks what is shown, what reached the backend
 * and where navigation went. A fresh world is started before each test and closed after it, and
 * the helpers below share it through module variables. Backend answers are set by path, and a
 * later answer for a path replaces the earlier one, so a test sets its own before the action that
 * needs it. Checks that something did not happen wait a short while first, since an immediate look
 * would pass too early.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackPriority } from '../../app/back_button';
import type { NavArgs } from '../../app/navigation';
import { setCallService } from '../../services/call_service';
import { FakeCallService } from '../../test/fake_call_service';
import { delay } from '../../test/http_server';
import {
  lastToast,
  openDriverScreen,
  startDriverWorld,
  until,
  type DriverWorld,
} from './driver_test_support';
import { telUri } from '../../lib/uri';
import { alertGone, alertNamed, pressAlertButton } from '../account/test_support';
import { TripWorkflowScreen } from './TripWorkflowScreen';

/**
 * Both are reassigned as tests run: h before each test, view by openWorkflow. Navigation can
 * therefore be read from view only once the screen has been opened.
 */
let h: DriverWorld;
let view: ReturnType<typeof openDriverScreen>;

/**
 * Serves as both the navigation arguments and the trip the backend returns. The half pound in the
 * price is there to show rounding: 27.5 must appear as 28.
 */
const TRIP = {
  tripId: 7,
  id: 7,
  status: 'accepted',
  price: 27.5,
  passenger_name: 'منى',
  passenger_phone: '+201011112222',
  pickup_name: 'السوق',
  dropoff_name: 'المحطة',
};

beforeEach(async () => {
  h = await startDriverWorld();
  // Starts from the trip source, so that a later 'driver_idle' proves the screen switched it when
  // the trip ended.
  h.uploader.start('driver_trip');
  h.backend.answer('/trips/7', { status: 200, body: { success: true, trip: { ...TRIP } } });
  h.backend.answer('/trips/update-status', { status: 200, body: { success: true } });
});

afterEach(async () => {
  // Some tests fake the interval functions. Restoring them here, and clearing the call service
  // below, keeps a test that failed halfway from affecting the next one.
  vi.useRealTimers();
  setCallService(null);
  await h.close();
});

/** The channel is up already (the driver home below connected it). */
async function openWorkflow(args: NavArgs = TRIP) {
  view = openDriverScreen(h, '/trip_workflow', <TripWorkflowScreen />, args);
  // Lets the effects and the first requests get going. It is no promise that an answer has been
  // shown, so tests that depend on one still wait for it.
  await delay(20);
}

/**
 * Finds the one button whose label changes with the status. It returns null instead of throwing,
 * so a test can also assert that no step is left.
 */
function stepButton() {
  return screen.queryByRole('button', { name: /^(وصلت إلى الراكب|بدء الرحلة|إنهاء الرحلة)$/ });
}

function banner() {
  return screen.getByTestId('status-banner').textContent;
}

/**
 * Returns only once the banner has changed, which makes steps safe to chain: the next label is
 * looked up after the previous status has been taken over.
 */
async function step(label: string, bannerText: string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(banner()).toBe(bannerText));
}

describe('the steps', () => {
  it('goes through arrived, started and completed, each confirmed, then the cash dialog leads to the receipt', async () => {
    await openWorkflow();
    expect(banner()).toBe('في الطريق إلى الراكب');
    expect(screen.getByText('من: السوق')).toBeTruthy();
    expect(screen.getByText('إلى: المحطة')).toBeTruthy();
    expect(screen.getByTestId('trip-price').textContent).toBe('28 جنيه');

    await step('وصلت إلى الراكب', 'وصلت — في انتظار الراكب');
    // Cancelling is offered on the way to the passenger, and no longer once the driver has
    // arrived.
    expect(screen.queryByRole('button', { name: 'إلغاء الرحلة' })).toBeNull();
    await until(() => h.cues().includes('driver_arrived'), 'the arrival cue');
    await step('بدء الرحلة', 'الرحلة جارية...');
    await step('إنهاء الرحلة', 'تمت الرحلة بنجاح!');
    // Compares the whole list, so a repeated, missing or reordered request fails as well as a
    // wrong status.
    expect(h.backend.requestsTo('/trips/update-status').map((r) => r.json)).toEqual([
      { trip_id: 7, status: 'arrived' },
      { trip_id: 7, status: 'started' },
      { trip_id: 7, status: 'completed' },
    ]);
    expect(stepButton()).toBeNull();
    // Two cues for three steps: starting the trip plays none.
    expect(h.cues()).toEqual(['driver_arrived', 'trip_complete']);
    expect(h.uploader.source).toBe('driver_idle');

    const cash = await screen.findByTestId('cash-dialog');
    expect(within(cash).getByText('تمت الرحلة!')).toBeTruthy();
    expect(within(cash).getByTestId('cash-amount').textContent).toBe('28 جنيه');
    fireEvent.click(within(cash).getByRole('button', { name: 'تم التحصيل — قيّم الراكب' }));
    // The receipt is reached by a reset, not a push, so the finished trip is not left underneath
    // it.
    expect(view.resets()).toEqual([{ path: '/receipt', args: { tripId: 7, isDriver: true } }]);
  });

  it('opened at "arrived" shows "بدء الرحلة" at once and no cancel button', async () => {
    // The status in the arguments picks the first step, although the backend's trip in this test
    // still says 'accepted'.
    await openWorkflow({ ...TRIP, status: 'arrived' });
    expect(banner()).toBe('وصلت — في انتظار الراكب');
    expect(stepButton()?.textContent).toBe('بدء الرحلة');
    expect(screen.queryByRole('button', { name: 'إلغاء الرحلة' })).toBeNull();
  });

  // Each row holds a name, the backend's answer and the expected toast. The second row has status
  // 200 but no success field: that counts as a refusal too, and with no message to show the screen
  // falls back to its own text.
  it.each([
    [
      'a refusal with its message',
      { status: 200, body: { success: false, message: 'مش دلوقتي' } },
      'مش دلوقتي',
    ],
    ['a refusal without one', { status: 200, body: {} }, 'فشل تحديث الحالة'],
    [
      'a failed request',
      { status: 409, body: { message: 'لا يمكن الانتقال' } },
      'لا يمكن الانتقال',
    ],
  ])('%s keeps the status and gives the button back', async (_, answer, text) => {
    h.backend.answer('/trips/update-status', answer);
    await openWorkflow();
    fireEvent.click(screen.getByRole('button', { name: 'وصلت إلى الراكب' }));
    await waitFor(() => expect(lastToast()?.text).toBe(text));
    expect(banner()).toBe('في الطريق إلى الراكب');
    // The button may be released slightly after the toast appears, hence the wait. If it were gone
    // altogether, the optional chain would give undefined, not false, and the wait would fail.
    await waitFor(() => expect(stepButton()?.hasAttribute('disabled')).toBe(false));
  });
});

/** The priorities that claim a press of the back button now (Ionic's chain runs the highest). */
function backClaims(): number[] {
  // Imitates the event Ionic sends for a hardware press. The register function stores each
  // priority and drops the handler, so nothing is closed or left by asking, and the question can
  // be repeated inside waitFor.
  const claims: number[] = [];
  const press = Object.assign(new Event('ionBackButton'), {
    detail: { register: (priority: number) => claims.push(priority) },
  });
  document.dispatchEvent(press);
  return claims;
}

describe('the back button', () => {
  it('does not leave a running trip; at its end only the cash dialog answers it', async () => {
    await openWorkflow({ ...TRIP, status: 'started' });
    expect(backClaims()).toContain(BackPriority.screen);
    await step('إنهاء الرحلة', 'تمت الرحلة بنجاح!');
    await screen.findByTestId('cash-dialog');
    // Effects run after the paint: the screen's claim goes once they have.
    await waitFor(() => expect(backClaims()).not.toContain(BackPriority.screen));
    // The highest claim must lie above that of ordinary dialogs. With no claims at all, Math.max
    // gives -Infinity and the check fails, so this also proves that something still answers the
    // press.
    expect(Math.max(...backClaims())).toBeGreaterThan(BackPriority.dialog);
  });
});

describe('cancelling', () => {
  it('asks first; «لا» keeps the trip, «أيوه، إلغاء» cancels and leaves for a fresh home', async () => {
    await openWorkflow();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الرحلة' }));
    await pressAlertButton(await alertNamed('إلغاء الرحلة؟'), 'لا');
    await alertGone('إلغاء الرحلة؟');
    // Gives a wrongly sent cancellation time to reach the backend before the two checks for
    // nothing.
    await act(async () => delay(20));
    expect(h.backend.requestsTo('/trips/update-status')).toEqual([]);
    expect(view.resets()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الرحلة' }));
    await pressAlertButton(await alertNamed('إلغاء الرحلة؟'), 'أيوه، إلغاء');
    await until(() => view.resets().length === 1, 'the home');
    expect(view.resets()[0].path).toBe('/home');
    // One request in total: the first question, answered with «لا», added none.
    expect(h.backend.requestsTo('/trips/update-status').map((r) => r.json)).toEqual([
      { trip_id: 7, status: 'cancelled' },
    ]);
    expect(h.uploader.source).toBe('driver_idle');
  });

  it('a failed cancellation keeps the driver on the trip', async () => {
    h.backend.answer('/trips/update-status', { status: 500, body: { message: 'عطل' } });
    await openWorkflow();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الرحلة' }));
    await pressAlertButton(await alertNamed('إلغاء الرحلة؟'), 'أيوه، إلغاء');
    await waitFor(() => expect(lastToast()?.text).toBe('عطل'));
    // The driver leaves only on a confirmed cancellation. After the failure there is no reset, and
    // the cancel button is still there for another try.
    expect(view.resets()).toEqual([]);
    expect(screen.getByRole('button', { name: 'إلغاء الرحلة' })).toBeTruthy();
  });

  it("the passenger's cancellation of this trip closes it with its notice; another trip's does not", async () => {
    await openWorkflow();
    // Trip 8 is not the open one, so the event has to be ignored. The 100 ms leave time for a
    // wrong reset to show up before the check.
    h.backend.emit('/trips', 'trip:cancelled', { tripId: 8, message: 'غيرها' });
    await delay(100);
    expect(view.resets()).toEqual([]);
    h.backend.emit('/trips', 'trip:cancelled', { tripId: 7, message: 'الراكب ألغى الرحلة' });
    await until(() => view.resets().length === 1, 'the home');
    expect(view.resets()[0].path).toBe('/home');
    await waitFor(() => expect(lastToast()?.text).toBe('الراكب ألغى الرحلة'));
  });
});

describe('the trip details', () => {
  it('take the price and the passenger name from the backend; the chat gets the name', async () => {
    h.backend.answer('/trips/7', {
      status: 200,
      body: {
        success: true,
        trip: { id: 7, status: 'accepted', price: 40, passenger_name: 'سارة' },
      },
    });
    // Opened with nothing but the id, so the price of 40 and the name can only have come from the
    // backend's answer.
    await openWorkflow({ id: 7 });
    await waitFor(() => expect(screen.getByTestId('trip-price').textContent).toBe('40 جنيه'));
    fireEvent.click(screen.getByRole('button', { name: 'محادثة' }));
    expect(view.pushes()).toEqual([{ path: '/chat', args: { tripId: 7, otherName: 'سارة' } }]);
  });

  it('without names or price the details box is absent, and the cash dialog shows 0', async () => {
    // With the details request failing and no price in the arguments, nothing supplies an amount.
    // The cash dialog must still open, and it shows 0.
    h.backend.answer('/trips/7', { status: 500, body: {} });
    await openWorkflow({ id: 7, status: 'started' });
    await delay(100);
    expect(screen.queryByTestId('trip-details')).toBeNull();
    await step('إنهاء الرحلة', 'تمت الرحلة بنجاح!');
    expect((await screen.findByTestId('cash-amount')).textContent).toBe('0 جنيه');
  });

  it('a trip id that is not an integer: no position, no chat, but the steps send it unchanged', async () => {
    // Only the interval functions are faked, so delay still elapses in real time. This has to come
    // before the screen opens, because an interval created earlier would be a real one that
    // advancing the clock does not move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openWorkflow({ id: 'x7', price: 10 });
    await act(async () => {
      // Eleven seconds pass the ticks at 5 and 10 seconds, so a sender that ignored the bad id
      // would have sent by now.
      vi.advanceTimersByTime(11_000);
    });
    await delay(50);
    expect(h.sent('driver:locationUpdate')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'محادثة' }));
    expect(view.pushes()).toEqual([]);
    await step('وصلت إلى الراكب', 'وصلت — في انتظار الراكب');
    // The id goes out as the string 'x7', neither converted to a number nor dropped.
    expect(h.backend.requestsTo('/trips/update-status')[0].json).toEqual({
      trip_id: 'x7',
      status: 'arrived',
    });
  });

  it('sends the position with the trip id every 5 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openWorkflow();
    await act(async () => {
      // Ten seconds hold exactly two ticks, at 5 and 10 seconds. The wait below asks for exactly
      // two positions, so a sender running twice would fail it.
      vi.advanceTimersByTime(10_000);
    });
    await until(() => h.sent('driver:locationUpdate').length === 2, 'two positions');
    expect(h.sent('driver:locationUpdate')[0].args).toEqual([
      { longitude: 31.566, latitude: 30.421, speed: 3, tripId: 7 },
    ]);
  });
});

describe('after a reconnect', () => {
  it('a cancellation during the gap closes the trip with its notice', async () => {
    await openWorkflow();
    // Set after the screen has opened and without emitting a cancellation event, so the screen can
    // learn of it only by reading the trip again once the connection is back.
    h.backend.answer('/trips/7', {
      status: 200,
      body: { success: true, trip: { ...TRIP, status: 'cancelled' } },
    });
    h.backend.dropSockets();
    await h.joined(2);
    await until(() => view.resets().length === 1, 'the home');
    expect(view.resets()[0].path).toBe('/home');
    await waitFor(() => expect(lastToast()?.text).toBe('تم إلغاء الرحلة'));
    expect(lastToast()?.classes).toContain('z-notice-orange');
  });

  it('a step whose answer was lost is taken from the backend, with its effects', async () => {
    // The answer to the step is held for 400 ms. Meanwhile the sockets drop and the trip is read
    // again as completed, so two sources report the same step.
    h.backend.answer('/trips/update-status', {
      status: 200,
      delayMs: 400,
      body: { success: true },
    });
    await openWorkflow({ ...TRIP, status: 'started' });
    fireEvent.click(screen.getByRole('button', { name: 'إنهاء الرحلة' }));
    h.backend.answer('/trips/7', {
      status: 200,
      body: { success: true, trip: { ...TRIP, status: 'completed' } },
    });
    h.backend.dropSockets();
    await screen.findByTestId('cash-dialog');
    // Longer than the 400 ms delay, so the late answer has arrived before the cue and the dialog
    // are counted.
    await delay(500);
    // Applied once: one cue and one dialog, though the answer came too.
    expect(h.cues()).toEqual(['trip_complete']);
    expect(screen.getAllByTestId('cash-dialog')).toHaveLength(1);
  });
});

describe('SOS', () => {
  it('"إلغاء" sends nothing', async () => {
    await openWorkflow();
    fireEvent.click(screen.getByRole('button', { name: 'SOS' }));
    const question = await screen.findByTestId('sos-question');
    expect(
      within(question).getByText('هل أنت في خطر؟ سيتم إرسال إشعار طوارئ فوري مع موقعك الحالي'),
    ).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'إلغاء' }));
    expect(screen.queryByTestId('sos-question')).toBeNull();
    await delay(100);
    // Backing out must leave no trace: no request, no dialled number and no sound.
    expect(h.backend.requestsTo('/api/sos')).toHaveLength(0);
    expect(h.links.opened).toEqual([]);
    expect(h.cues()).toEqual([]);
  });

  it('a yes dials 122 before the fix, posts to "/api/sos" under the base and offers the emergency number again, which keeps the dialog', async () => {
    h.backend.answer('/api/sos', { status: 200, body: { success: true } });
    // Without an automatic fix the position request stays open until the test emits one. The
    // dialler opening while one fix is still pending proves that the call does not wait for the
    // location.
    h.location.autoFix = undefined;
    await openWorkflow();
    fireEvent.click(screen.getByRole('button', { name: 'SOS' }));
    fireEvent.click(await screen.findByRole('button', { name: 'نعم، أرسل نداء طوارئ' }));
    await until(() => h.links.opened.length === 1, 'the dialler');
    expect(h.links.opened).toEqual([telUri('122')]);
    expect(h.location.pendingFixCount()).toBe(1);
    h.location.emitPosition(30.421, 31.566);
    const sent = await screen.findByTestId('sos-sent');
    // The recorded url is doubled because the path '/api/sos' is put under a base that itself ends
    // in '/api'. requestsTo takes the path without that base.
    expect(h.backend.requestsTo('/api/sos').map((r) => [r.url, r.json])).toEqual([
      ['/api/api/sos', { trip_id: 7, latitude: 30.421, longitude: 31.566 }],
    ]);
    fireEvent.click(within(sent).getByRole('button', { name: 'اتصل بـ 122' }));
    await until(() => h.links.opened.length === 2, 'the dialler again');
    expect(h.links.opened).toEqual([telUri('122'), telUri('122')]);
    // Dialling again must not close the confirmation; only its close button does.
    expect(screen.getByTestId('sos-sent')).toBeTruthy();
    fireEvent.click(within(sent).getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByTestId('sos-sent')).toBeNull();
  });

  // The second column holds functions because the table is built while the tests are being
  // collected, before beforeEach has assigned h. Each one runs inside its test.
  it.each([
    [
      'refused',
      () => h.backend.answer('/api/sos', { status: 200, body: { success: false } }),
      'فشل إرسال نداء الطوارئ — حاول مرة أخرى',
    ],
    [
      'without a fix',
      () => {
        h.location.autoFix = undefined;
      },
      'فشل إرسال نداء الطوارئ — تحقق من الاتصال',
    ],
  ])('%s: the error bar, and the button back', async (_, arrange, text) => {
    arrange();
    await openWorkflow();
    fireEvent.click(screen.getByRole('button', { name: 'SOS' }));
    fireEvent.click(await screen.findByRole('button', { name: 'نعم، أرسل نداء طوارئ' }));
    // Applies only to the row without a fix. The request must be pending before it can be failed,
    // otherwise there would be nothing to reject.
    if (!h.location.autoFix) {
      await until(() => h.location.pendingFixCount() > 0, 'the fix request');
      h.location.failPosition();
    }
    await waitFor(() => expect(lastToast()?.text).toBe(text));
    expect(screen.queryByTestId('sos-sent')).toBeNull();
    // After either failure the driver can raise the alarm again at once.
    expect(screen.getByRole('button', { name: 'SOS' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('calls', () => {
  it('calls the passenger, shows "calling", and ends the call', async () => {
    const calls = new FakeCallService();
    setCallService(calls);
    await openWorkflow();
    fireEvent.click(screen.getByRole('button', { name: 'اتصل بالراكب' }));
    await waitFor(() => expect(lastToast()?.text).toBe('جاري الاتصال بالراكب...'));
    // The call is started for the trip's id, not for a phone number.
    expect(calls.calls).toEqual(['start 7']);
    fireEvent.click(screen.getByRole('button', { name: 'إنهاء المكالمة' }));
    expect(calls.active).toBe(false);
    expect(screen.getByRole('button', { name: 'اتصل بالراكب' })).toBeTruthy();
  });

  it('a failed call offers the phone call to the passenger', async () => {
    const calls = new FakeCallService();
    setCallService(calls);
    await openWorkflow();
    // The service reports the failure by itself, outside any click, so act is needed for the
    // resulting state change to be rendered before the next lookup.
    act(() => calls.error('timeout'));
    const dialog = await screen.findByRole('dialog', { name: 'المكالمة عبر الإنترنت فشلت' });
    // The page has a call button with this same label, so the search is limited to the dialog. The
    // dialog's button opens the dialler with the passenger's number.
    fireEvent.click(within(dialog).getByRole('button', { name: 'اتصل بالراكب' }));
    await until(() => h.links.opened.length === 1, 'the dialler');
    expect(h.links.opened).toEqual([telUri('+201011112222')]);
  });

  it("without the passenger's number a failed call is a red notice", async () => {
    const calls = new FakeCallService();
    setCallService(calls);
    await openWorkflow({ ...TRIP, passenger_phone: null });
    // With no number to offer, the same kind of failure ends in a notice instead of the dialog.
    act(() => calls.error('mic_denied'));
    await waitFor(() => expect(lastToast()?.text).toBe('فشل الاتصال — جرب تاني'));
    expect(lastToast()?.classes).toContain('z-notice-red');
  });

  it('answers from the prompt and is then in the call', async () => {
    const calls = new FakeCallService();
    setCallService(calls);
    await openWorkflow();
    act(() => calls.incoming({ tripId: 7 }));
    fireEvent.click(await screen.findByRole('button', { name: 'رد' }));
    expect(await screen.findByRole('button', { name: 'إنهاء المكالمة' })).toBeTruthy();
    // Answering accepts the incoming call for trip 7 and must not start an outgoing one beside it.
    expect(calls.calls).toEqual(['accept 7']);
  });
});
