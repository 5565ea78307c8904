import type { Page } from '@playwright/test';
import { expect, socketCount, test } from '../support/backend';
import { dumpStorage } from '../support/session';
import { signInAs } from '../support/signin_ui';

// Every session of this file lives on 3-second access tokens: each wait below outlives one.
test.use({ accessLifetimeSeconds: 3 });

const NAME = 'سارة محمود';
const pastExpiry = (page: Page) => page.waitForTimeout(4000);

/** Signs in through the screens as a passenger and lands on the home. */
async function signInPassenger(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/phone', { timeout: 15_000 });
  await signInAs(page, phone, NAME, 'passenger');
  await page.getByRole('button', { name: 'تخطي الآن' }).click();
  await page.waitForURL('**/home');
  // The first home asks about map tracing; a user answers before going on.
  await page.getByRole('button', { name: 'لا شكراً' }).click();
  await expect(page.getByRole('button', { name: 'لا شكراً' })).toBeHidden();
}

test('a relaunch after the access token expired stays signed in: renewed, home, channel joined', async ({
  page,
  phone,
}) => {
  await signInPassenger(page, phone);
  await pastExpiry(page);

  const renewals: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/api/auth/refresh')) renewals.push(r.status());
  });
  await page.goto('/');
  await page.waitForURL('**/home', { timeout: 15_000 });
  // The refused handshake renews and connects again instead of signing out.
  await expect
    .poll(() => socketCount(phone), { timeout: 15_000 })
    .toEqual({ trips: 1, location: 1 });
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/\/home$/);
  expect(renewals.length).toBeGreaterThan(0);
  expect(renewals.every((status) => status === 200)).toBe(true);
});

test('a sign-out while a renewal is slowed down stays signed out at the next launch', async ({
  page,
  phone,
}) => {
  await signInPassenger(page, phone);
  await pastExpiry(page);

  // The backend renews at once, but its answer reaches the app only after the sign-out.
  let renewalSeen!: () => void;
  const renewalStarted = new Promise<void>((resolve) => (renewalSeen = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let answered!: () => void;
  const renewalAnswered = new Promise<void>((resolve) => (answered = resolve));
  await page.route('**/api/auth/refresh', async (route) => {
    const response = await route.fetch();
    renewalSeen();
    await released;
    await route.fulfill({ response });
    answered();
  });

  // Any request with the expired token starts the renewal: the nearby tuk-tuks on "locate me".
  await page.getByRole('button', { name: 'موقعي' }).click();
  await renewalStarted;
  await page.getByRole('button', { name: 'القائمة' }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.waitForURL('**/phone');
  release();
  await renewalAnswered;
  await page.waitForTimeout(500);
  // The late pair was dropped: nothing of the session is left to bring it back.
  expect(await dumpStorage(page)).not.toContain('zefira.s.');

  const visited: string[] = [];
  page.on('framenavigated', (frame) => visited.push(new URL(frame.url()).pathname));
  await page.goto('/');
  await page.waitForURL('**/phone', { timeout: 15_000 });
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/\/phone$/);
  expect(visited).not.toContain('/home');
});
