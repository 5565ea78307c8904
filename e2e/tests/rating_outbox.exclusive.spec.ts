/*
 * Takes a ride to its rating screen, submits the rating while the backend is restarting, and
 * checks that it is stored exactly once. Listeners on the page count failed and answered rate
 * requests, so they are attached before the restart. The trip is read back through the admin
 * endpoint, once during the outage and again after recovery.
 */
import { E2E } from '../env';
import { adminCall, expect, test } from '../support/backend';
import { keepDriver, NORTH, openPassengerHome, orderRide } from '../support/ride';

/**
 * A refused connection and a reply slower than one second both throw inside the try, so they count
 * as down, like any status but 200.
 */
async function healthy(): Promise<boolean> {
  try {
    const res = await fetch(`${E2E.backendUrl}/api/health`, { signal: AbortSignal.timeout(1000) });
    return res.status === 200;
  } catch {
    return false;
  }
}

async function storedTrip(tripId: number): Promise<Record<string, unknown>> {
  const res = await fetch(`${E2E.backendUrl}/api/admin/trips/${tripId}`, {
    headers: { 'x-admin-token': E2E.adminToken },
  });
  return ((await res.json()) as { trip: Record<string, unknown> }).trip;
}

test('a rating sent while the backend is down is stored once it is back', async ({ page }) => {
  test.setTimeout(180_000);
  const passenger = await openPassengerHome(page);
  await keepDriver(passenger.phone, NORTH, { speed: 5 });
  const tripId = await orderRide(page);
  const cash = page.getByTestId('cash-dialog');
  await expect(cash).toBeVisible({ timeout: 120_000 });
  await cash.getByRole('button', { name: 'تم الدفع — قيّم السائق' }).click();
  await page.waitForURL('**/receipt');
  await page.getByRole('button', { name: 'قيّم السائق' }).click();
  await page.waitForURL('**/rating');

  const answers: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith(`/api/trips/${tripId}/rate`)) answers.push(r.status());
  });
  let failures = 0;
  page.on('requestfailed', (r) => {
    if (r.url().endsWith(`/api/trips/${tripId}/rate`)) failures += 1;
  });

  await adminCall('restart', { down_ms: 6000 });
  // The tap must fall inside the 6 s gap, so the outage is polled for every 50 ms.
  await expect.poll(healthy, { timeout: 10_000, intervals: [50] }).toBe(false);
  await page.getByRole('button', { name: '4 من 5' }).click();
  await page.getByPlaceholder('ملاحظات (اختياري)').fill('سواق محترم');
  await page.getByRole('button', { name: 'تقييم' }).click();
  // The screen goes on as after a success.
  await page.waitForURL('**/booking');
  expect(failures).toBe(1);
  // With no backend listening the read itself rejects; the empty object then gives a missing
  // rating, which becomes null.
  const whileDown = await storedTrip(tripId).catch(() => ({}) as Record<string, unknown>);
  expect(whileDown.driver_rating ?? null).toBeNull();

  await expect.poll(healthy, { timeout: 30_000, intervals: [200] }).toBe(true);
  await expect
    .poll(async () => (await storedTrip(tripId)).driver_rating, { timeout: 30_000 })
    .toBe(4);
  expect((await storedTrip(tripId)).driver_comment).toBe('سواق محترم');
  // Sent again once, and not again on the next connection.
  await page.waitForTimeout(3000);
  // One failure and one 200 make two sends in total.
  expect(answers).toEqual([200]);
});
