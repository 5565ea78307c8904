/*
 * Checks how the passenger home treats a ride that is already running, and how a promo discount
 * shows in its prices. Before each test a RideResume is built on a TripStateFeed whose channel is
 * a stub, and is installed for the screen to find. The stub hands its handler to joinState, so a
 * test can play the state that joining the socket would deliver. A launch returns to the ride by
 * itself once; tests about something else use that up with claimLaunch before they render.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { argsFor } from '../../app/navigation';
import { FakeSecureStorage } from '../../platform/secure_storage/fake';
import type { EventHandler } from '../../services/realtime_channel';
import { RideResume, setRideResume } from '../../services/ride_resume';
import { TripStateFeed } from '../../services/trip_state_feed';
import { SessionStore } from '../../services/session_store';
import { renderWithHarness, startHarness, type HomeHarness } from './home_test_support';
import { PassengerHomeScreen } from './PassengerHomeScreen';

let h: HomeHarness;
let resume: RideResume;
let feed: TripStateFeed;
/**
 * Filled by the stub's subscribe while beforeEach runs, so it is callable from the first line of a
 * test.
 */
let joinState: EventHandler;

beforeEach(async () => {
  h = await startHarness();
  feed = new TripStateFeed();
  resume = new RideResume({ store: new SessionStore(new FakeSecureStorage()), feed });
  // The stub offers nothing but subscribe, hence the cast. It ignores namespace and event name and
  // keeps the last handler given.
  feed.watch({
    subscribe: (_ns: string, _event: string, handler: EventHandler) => {
      joinState = handler;
      return () => undefined;
    },
  } as never);
  // Installed before any render, because the home looks for a running ride when it appears.
  setRideResume(resume);
});

afterEach(async () => {
  // The installed object is shared by the whole module, so it is taken out again to keep one
  // test's ride from reaching the next.
  setRideResume(null);
  await h.close();
});

function renderHome() {
  return renderWithHarness(h, <PassengerHomeScreen onOpenMenu={() => undefined} />);
}

/**
 * The trip in the backend's spelling; driver_name turns up as driverName in the tracking
 * arguments.
 */
const ACTIVE = { id: 77, status: 'started', driver_name: 'كابتن كريم', price: 30 };

describe('the home and a running ride', () => {
  it('a launch during a ride goes back to tracking, from the state the join answered', async () => {
    // Delivered before the render, so the state is already in the feed when the home first asks.
    joinState({ tripId: 77, status: 'started', trip: ACTIVE });
    renderHome();
    await waitFor(() => expect(h.pushes).toEqual([{ path: '/tracking' }]));
    expect(argsFor('/tracking')).toMatchObject({ status: 'started', tripId: 77 });
    // Only the first home of a launch does it by itself.
    renderHome();
    // The first home is still mounted, so the heading exists twice and the plural query is needed.
    await screen.findAllByText('الأماكن القريبة:');
    expect(h.pushes).toHaveLength(1);
  });

  it('an order refused with 409 offers the way back to the ride', async () => {
    // Uses up the automatic return, so the push to tracking below can come only from the alert's
    // button.
    resume.claimLaunch();
    h.answer('/trips/request', {
      status: 409,
      body: { success: false, message: 'لديك رحلة جارية بالفعل' },
    });
    // The refusal itself names no trip; the ride to go back to is found in the history.
    h.answer('/trips/history', { status: 200, body: { success: true, trips: [ACTIVE] } });
    h.location.autoFix = {
      lat: 30.42,
      lng: 31.6,
      accuracy: 5,
      speed: null,
      heading: null,
      timestamp: 0,
    };
    renderHome();
    await screen.findByText('الأماكن القريبة:');
    fireEvent.click(screen.getByTestId('zone-chip-1'));
    fireEvent.click(screen.getByRole('button', { name: /^اطلب توكتوك/ }));
    // Dismissed alerts may linger in the document, so the newest one that is not hidden is taken.
    // With none there, the header check fails and waitFor tries again.
    const alert = await waitFor(() => {
      const el = [
        ...document.querySelectorAll<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)'),
      ].at(-1);
      expect(el?.header).toBe('لديك رحلة جارية بالفعل');
      return el as HTMLElement;
    });
    fireEvent.click(await waitFor(() => within(alert).getByText('العودة إلى الرحلة')));
    await waitFor(() => expect(h.pushes).toEqual([{ path: '/tracking' }]));
    // The driver's name appears in the history answer and not in the 409, which proves where the
    // arguments came from.
    expect(argsFor('/tracking')).toMatchObject({ tripId: 77, driverName: 'كابتن كريم' });
  });

  it('a valid code whose answer names a discount adds a line, and the order button asks the price after it', async () => {
    resume.claimLaunch();
    h.answer('/promo/validate', {
      status: 200,
      body: { valid: true, message: 'كود صالح!', discount_type: 'fixed', discount_value: 5 },
    });
    renderHome();
    await screen.findByText('الأماكن القريبة:');
    fireEvent.click(screen.getByTestId('zone-chip-1'));
    const price = (await screen.findByTestId('price-card')).textContent!;
    // Read off the card instead of calculated, so the test compares what the passenger sees: an
    // estimate of 20 has to become 15 after the fixed discount of 5.
    const estimate = Number(/(\d+) جنيه/.exec(price)![1]);
    fireEvent.input(screen.getByLabelText('أدخل كود الخصم (اختياري)'), {
      target: { value: 'ZEFIRA5' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'تطبيق' }));
    const line = await screen.findByTestId('price-discount');
    expect(line.textContent).toBe(`بعد خصم 5 جنيه: ${estimate - 5} جنيه`);
    expect(screen.getByRole('button', { name: /^اطلب توكتوك/ }).textContent).toBe(
      `اطلب توكتوك — ${estimate - 5} جنيه`,
    );
    // The estimate itself stays as it was; an edit takes the line away with the code.
    expect(screen.getByTestId('price-card').textContent).toBe(price);
    // Removing one character is enough. The check follows without waiting, so the line has to go
    // with the edit itself, not after another answer.
    fireEvent.input(screen.getByLabelText('أدخل كود الخصم (اختياري)'), {
      target: { value: 'ZEFIRA' },
    });
    expect(screen.queryByTestId('price-discount')).toBeNull();
    // With the code withdrawn the button asks the full estimate again.
    expect(screen.getByRole('button', { name: /^اطلب توكتوك/ }).textContent).toBe(
      `اطلب توكتوك — ${estimate} جنيه`,
    );
  });
});
