/*
 * Takes a signed-in driver's page through an expired access token and a backend outage. The
 * backend's own socket count shows that both channels came back, and a notice sent afterwards
 * shows that they still deliver.
 */
import { backendLogin } from '../support/accounts';
import { expect, restartBackend, socketCount, test } from '../support/backend';
import { launchSignedIn } from '../support/session';
import { admin } from '../support/signin_ui';

test.use({ accessLifetimeSeconds: 3 });

test('after a backend restart past the token’s expiry the channel comes back by itself and a later notice shows once', async ({
  page,
  phone,
}) => {
  await launchSignedIn(page, 'driver', await backendLogin(phone, 'driver'));
  await expect
    .poll(() => socketCount(phone), { timeout: 15_000 })
    .toEqual({ trips: 1, location: 1 });

  // 4 s outlasts the 3 s token, so the sign-in token has expired before the sockets drop.
  await page.waitForTimeout(4000);
  // The restart ends the sockets with "io server disconnect" and stays down a while.
  await restartBackend({ downMs: 1500 });
  await expect
    .poll(() => socketCount(phone), { timeout: 30_000 })
    .toEqual({ trips: 1, location: 1 });
  await expect(page).toHaveURL(/\/home$/);

  await admin('notify', { phone, event: 'driver:warning', message: 'رصيدك أقل من 20 جنيه' });
  const notice = page.getByTestId('notice').filter({ hasText: 'رصيدك أقل من 20 جنيه' });
  await expect(notice).toBeVisible();
  // The check above passes on the first copy; this second lets a duplicate arrive.
  await page.waitForTimeout(1000);
  await expect(notice).toHaveCount(1);
});
