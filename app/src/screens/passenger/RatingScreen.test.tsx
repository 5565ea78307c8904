/*
 * Drives the rating screen through its buttons and checks three results: what is drawn, what is
 * posted to the backend and where the user lands. Each test starts with a new ride world and a new
 * session store, both set up before it and shared through the two variables below. The store is
 * also what the screen writes to, because it is put behind the same ride-resume accessor the
 * screen calls.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/secure_storage/fake';
import { RideResume, setRideResume, FINISHED_TRIP_KEY } from '../../services/ride_resume';
import { SessionStore } from '../../services/session_store';
import { RatingScreen } from './RatingScreen';
import { openRideScreen, startRideWorld, until, type RideWorld } from './ride_test_support';

let world: RideWorld;
let store: SessionStore;

beforeEach(async () => {
  world = await startRideWorld();
  store = new SessionStore(new FakeSecureStorage());
  // RatingScreen takes its RideResume from getRideResume(), not from props, so the instance has to
  // be in place before a test leaves the screen.
  setRideResume(new RideResume({ store }));
  // The default answer for trip 12; a test that needs a failure sets another for the same path.
  world.backend.answer('/trips/12/rate', { status: 200, body: { success: true } });
});

afterEach(async () => {
  setRideResume(null);
  await world.close();
});

/**
 * Finds a star by its accessible name, so a changed aria-label in the screen breaks these tests.
 */
function starButton(i: number) {
  return screen.getByRole('button', { name: `${i} من 5` });
}

/**
 * Reads the row from star 1 to star 5. React writes a boolean data attribute as the text "true" or
 * "false", hence the string comparison.
 */
function filled(): boolean[] {
  return [1, 2, 3, 4, 5].map((i) => starButton(i).getAttribute('data-filled') === 'true');
}

describe('rating', () => {
  it('the third star fills three and says "مقبولة"; the fifth then the first leaves one', () => {
    openRideScreen(world, '/rating', <RatingScreen />, { tripId: 12 });
    const submit = screen.getByRole('button', { name: 'تقييم' });
    expect(submit).toHaveProperty('disabled', true);
    fireEvent.click(starButton(3));
    expect(filled()).toEqual([true, true, true, false, false]);
    expect(screen.getByTestId('rating-label').textContent).toBe('مقبولة');
    fireEvent.click(starButton(5));
    // A click replaces the rating instead of adding to it: after 5 and then 1 the value is 1, so
    // just the first star satisfies "stars >= i".
    fireEvent.click(starButton(1));
    expect(filled()).toEqual([true, false, false, false, false]);
    expect(screen.getByTestId('rating-label').textContent).toBe('سيئة جداً');
    expect(submit).toHaveProperty('disabled', false);
  });

  it.each([
    ['a comment of spaces is not sent', '   ', { rating: 4 }],
    ['a comment is sent trimmed', '  سواق محترم ', { rating: 4, comment: 'سواق محترم' }],
  ])('%s', async (_, typed, body) => {
    const { nav } = openRideScreen(world, '/rating', <RatingScreen />, { tripId: 12 });
    fireEvent.click(starButton(4));
    fireEvent.input(screen.getByPlaceholderText('ملاحظات (اختياري)'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'تقييم' }));
    // The screen leaves after its post has settled, so the navigation has to be waited for.
    await until(() => nav.length === 1, 'the way home');
    // Comparing the full list also proves that one tap sent one request, and that a blank comment
    // leaves the key out of the body.
    expect(world.backend.requestsTo('/trips/12/rate').map((r) => r.json)).toEqual([body]);
    expect(nav).toEqual([{ kind: 'reset', path: '/booking', args: {} }]);
    // Leaving marks the trip as finished, and the id is stored as text.
    expect(await store.readText(FINISHED_TRIP_KEY)).toBe('12');
  });

  it('a driver whose rating fails still lands on "/home"; a passenger who skips on "/booking"', async () => {
    world.backend.answer('/trips/12/rate', { status: 500, body: { success: false } });
    const driver = openRideScreen(world, '/rating', <RatingScreen />, {
      tripId: 12,
      isDriver: true,
    });
    expect(screen.getByText('قيّم الراكب')).toBeTruthy();
    expect(screen.getByText('كيف كانت تجربتك مع الراكب؟')).toBeTruthy();
    fireEvent.click(starButton(2));
    fireEvent.click(screen.getByRole('button', { name: 'تقييم' }));
    await until(() => driver.nav.length === 1, 'the way home');
    expect(driver.nav).toEqual([{ kind: 'reset', path: '/home', args: {} }]);
    // Removes the driver's screen first, so that the skip button looked up next can only be the
    // passenger's.
    driver.unmount();

    const passenger = openRideScreen(world, '/rating', <RatingScreen />, { tripId: 13 });
    fireEvent.click(screen.getByRole('button', { name: 'تخطي' }));
    // Skipping sends nothing, so the navigation is there right after the click, with no wait.
    expect(passenger.nav).toEqual([{ kind: 'reset', path: '/booking', args: {} }]);
    expect(world.backend.requestsTo('/trips/13/rate')).toHaveLength(0);
  });

  it('without a trip id "تقييم" does nothing and "تخطي" still leaves', () => {
    const { nav } = openRideScreen(world, '/rating', <RatingScreen />);
    fireEvent.click(starButton(5));
    fireEvent.click(screen.getByRole('button', { name: 'تقييم' }));
    // With five stars chosen the button is enabled, so the click does reach submit; the missing
    // trip id stops it there, before any request or navigation.
    expect(nav).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'تخطي' }));
    expect(nav).toEqual([{ kind: 'reset', path: '/booking', args: {} }]);
  });
});
