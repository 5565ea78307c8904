/**
 * The screens at 2× text (a phone's largest font setting reaches every size,
 * all in rem): the main action in view and reachable by a tap on its centre,
 * no label clipped, no two controls over one another. And the passenger
 * home's first height at both phone sizes: price, order button and promo
 * field each take their own taps.
 */
import type { Locator, Page } from '@playwright/test';
import {
  call,
  driverWithCompletedRide,
  launchSignedIn,
  openMenu,
  sessionOf,
} from '../support/account';
import { backendLogin, freshPhone } from '../support/accounts';
import { expect, expectAccessible, test } from '../support/fixtures';
import { enlargeText, expectUsableWithLargeText } from '../support/large_text';
import { openPassengerHome } from '../support/ride';
import { admin, launchToPhone } from '../support/signin_ui';

/** A tap at the centre of each element lands on that element. */
async function expectEachTakesItsTap(page: Page, elements: Locator[]): Promise<void> {
  for (const el of elements) {
    // Checked first because elementFromPoint returns null for a point outside the viewport.
    // Nothing here scrolls, so an element that is even partly off screen fails.
    await expect(el).toBeInViewport({ ratio: 1 });
    const hit = await el.evaluate((node) => {
      const r = node.getBoundingClientRect();
      // Both calls use viewport coordinates, so no scroll offset is added: a box at x 20, 100
      // wide, is probed at x 70.
      const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // contains is true for the node itself and its descendants, so hitting the text inside a
      // button counts. Otherwise the start of the covering element's markup is returned, to appear
      // in the failure message.
      return node.contains(at) ? true : `covered by ${at?.outerHTML.slice(0, 100)}`;
    });
    // Has to be a strict comparison with true: the "covered by" string is truthy as well.
    expect(hit, String(el)).toBe(true);
  }
}

/**
 * Matches on the start of the name only, since the fare is appended once a zone is chosen.
 */
const orderButton = (page: Page) => page.getByRole('button', { name: /^اطلب توكتوك/ });

// Runs while the file loads and registers one group per size; the size in the title keeps the test
// names distinct.
for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('the passenger home at its first height: price, order and promo, each tappable', async ({
      page,
    }) => {
      await openPassengerHome(page);
      // The price card exists and the order button is enabled only after a destination is chosen.
      await page.locator('[data-testid^="zone-chip-"]').first().click();
      await expectEachTakesItsTap(page, [
        page.getByTestId('price-card'),
        orderButton(page),
        page.getByRole('textbox', { name: 'أدخل كود الخصم (اختياري)' }),
        page.getByRole('button', { name: 'تطبيق' }),
      ]);
      // The sheet's controls follow the menu button in the focus order; no marker in between.
      await page.getByRole('button', { name: 'القائمة' }).focus();
      // A single Tab from the menu button: any focusable element in between would take the focus
      // and fail the next check.
      await page.keyboard.press('Tab');
      await expect(page.getByTestId('destination-field')).toBeFocused();
    });
  });
}

test.describe('at 2× text', () => {
  test.beforeEach(async ({ page }) => enlargeText(page.context(), 2));

  test('the phone screen and the passenger home', async ({ page }) => {
    await launchToPhone(page);
    await expectUsableWithLargeText(page, page.getByRole('button', { name: 'إرسال الكود' }));

    await openPassengerHome(page);
    await page.locator('[data-testid^="zone-chip-"]').first().click();
    await expectUsableWithLargeText(page, orderButton(page));
    await expectAccessible(page);
  });

  test('the offer, the trip workflow and its chat', async ({ page }) => {
    const spot = { lat: 30.35, lng: 31.8 };
    // Set before the app launches, and reused as the pickup below, so driver and passenger stand
    // at the same point.
    await page.context().setGeolocation({ latitude: spot.lat, longitude: spot.lng });
    const phone = freshPhone();
    const driver = await backendLogin(phone, 'driver', 'سائق الخط الكبير');
    await admin('drivers/approve', { phone });
    await admin('wallet/set', { phone, balance: 100 });
    await launchSignedIn(page, sessionOf('driver', driver));
    await page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
    // The ride is requested only after the app shows the driver online, so there is a driver to
    // offer it to.
    await expect(page.getByTestId('online-pill')).toHaveText('متصل');
    await expectUsableWithLargeText(page, page.getByRole('button', { name: 'إيقاف الاستقبال' }));

    const passenger = await backendLogin(freshPhone(), 'passenger', 'راكب الخط الكبير');
    // Ordered straight through the API, with no passenger app open. The drop-off is 0.01° south,
    // 30.35 to 30.34, about 1.1 km.
    await call('POST', '/trips/request', passenger.accessToken, {
      pickup_lat: spot.lat,
      pickup_lon: spot.lng,
      dropoff_lat: spot.lat - 0.01,
      dropoff_lon: spot.lng,
    });
    const accept = page.getByTestId('trip-offer').getByRole('button', { name: 'قبول' });
    await expect(accept).toBeVisible({ timeout: 15_000 });
    // Measured before the tap, because accepting leaves this screen.
    await expectUsableWithLargeText(page, accept);
    await accept.click();

    await page.waitForURL('**/trip_workflow');
    await expectUsableWithLargeText(page, page.getByRole('button', { name: 'وصلت إلى الراكب' }));
    await page.getByRole('button', { name: 'محادثة' }).click();
    await page.waitForURL('**/chat**');
    // The address can change before the page is up, and Ionic can keep the previous page in the
    // DOM, so the send button is looked up inside the visible chat screen.
    const chat = page.locator('[data-screen="ChatScreen"]');
    await expect(chat).toBeVisible();
    await expectUsableWithLargeText(page, chat.getByRole('button', { name: 'إرسال' }));
  });

  test('the wallet history', async ({ page }) => {
    const { driver } = await driverWithCompletedRide(freshPhone());
    await launchSignedIn(page, sessionOf('driver', driver));
    await (await openMenu(page)).getByRole('button', { name: 'سجل المحفظة' }).click();
    const screen = page.locator('ion-router-outlet > .ion-page[data-screen="WalletHistoryScreen"]');
    // Waits for a row from the completed ride, so the layout is measured with the list filled.
    await expect(screen.getByTestId('transaction').first()).toBeVisible();
    await expectUsableWithLargeText(page, screen.getByTestId('balance-card'));
  });
});
