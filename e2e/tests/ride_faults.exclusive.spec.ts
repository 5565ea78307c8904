/*
 * Runs one ride from order to rating while a timer keeps cutting the passenger's sockets and the
 * backend restarts once on the way. The recorded notifications and cues must still equal the lists
 * of an undisturbed ride, so a state lost or repeated after a reconnect fails the test.
 */
import { dropSockets, expect, restartBackend, test } from '../support/backend';
import {
  asPassenger,
  keepDriver,
  NORTH,
  openPassengerHome,
  orderRide,
  recordRideSignals,
  RIDE_CUES,
  RIDE_NOTIFICATIONS,
  setStateRecovery,
} from '../support/ride';

test('a ride reaches the rating with every state once and in order, sockets cut every 10 s and the backend restarted midway', async ({
  page,
}) => {
  test.setTimeout(300_000);
  // As a backend without connection-state recovery: nothing replays what a socket missed.
  await setStateRecovery(false);
  const signals = await recordRideSignals(page);
  const passenger = await openPassengerHome(page);
  let drops = 0;
  // A cut that fails, as it may while the backend is down, is ignored and not counted.
  const cutter = setInterval(() => {
    dropSockets({ phone: passenger.phone })
      .then(() => (drops += 1))
      .catch(() => undefined);
  }, 10_000);
  try {
    await keepDriver(passenger.phone, NORTH, { speed: 5 });
    const tripId = await orderRide(page);
    await page.waitForURL('**/tracking', { timeout: 30_000 });

    // Midway (the driver at the pickup or beyond), the backend goes away and comes back.
    const statusOf = async () =>
      ((await asPassenger(passenger, 'GET', `/trips/${tripId}`)).trip as { status: string }).status;
    // Asks every 500 ms so that the short arrived state is not easily missed; started is accepted
    // too.
    await expect.poll(statusOf, { timeout: 120_000, intervals: [500] }).toMatch(/arrived|started/);
    await restartBackend({ downMs: 3000 });

    const cash = page.getByTestId('cash-dialog');
    await expect(cash).toBeVisible({ timeout: 150_000 });
    await cash.getByRole('button', { name: 'تم الدفع — قيّم السائق' }).click();
    await page.waitForURL('**/receipt');
    await page.getByRole('button', { name: 'قيّم السائق' }).click();
    await page.waitForURL('**/rating');
    await expect(page.getByRole('heading', { name: 'تمت الرحلة بنجاح!' })).toBeVisible();

    expect(await signals.notified()).toEqual(RIDE_NOTIFICATIONS);
    expect(await signals.cues()).toEqual(RIDE_CUES);
    // At least 3 cuts must have succeeded, or the ride was hardly disturbed.
    expect(drops).toBeGreaterThan(2);
  } finally {
    // Runs after a failure too, so neither the timer nor the changed backend setting outlives this
    // test.
    clearInterval(cutter);
    await setStateRecovery(true);
  }
});
