/*
 * Drives the account screens of passengers and drivers in a browser against a real backend, and
 * compares what they show with what the backend answers. A test usually creates its account
 * through the backend first, seeds data for that phone where needed, and only then launches the
 * app with a ready session. Screens are reached by a tab or through the menu, and the latter waits
 * until the pushed screen has finished appearing. Recorders for requests and outside links are
 * attached before the launch, since they see only what happens afterwards. Later steps within a
 * test build on earlier ones, so their order matters.
 */
import type { Page, Request } from '@playwright/test';
import { backendLogin, freshPhone } from '../support/accounts';
import {
  call,
  driverWithCompletedRide,
  launchSignedIn,
  openMenu,
  scrollToEnd,
  sessionOf,
} from '../support/account';
import { expect, expectAccessible, recordOutsideLinks, test } from '../support/fixtures';
import { admin, screenShot } from '../support/signin_ui';

/** The pages of `path` the app asked for, in order. */
function pagesAsked(page: Page, path: string): number[] {
  // The array is returned while still empty and the listener keeps filling it, so the caller holds
  // a live record. It must be read only after the scrolling it is meant to cover.
  const pages: number[] = [];
  // The listener hears only requests made after this call, so `pagesAsked` has to run before the
  // app is launched or the first page is missed.
  page.on('request', (req: Request) => {
    // Parsing the address lets the path be compared exactly, without its query. A request with no
    // `page` parameter would be recorded as 0, because `Number(null)` is 0.
    const url = new URL(req.url());
    // The list's own pages of 20 (the launch's look for a running ride asks for one trip).
    if (
      req.method() === 'GET' &&
      url.pathname === `/api${path}` &&
      url.searchParams.get('limit') !== '1'
    )
      pages.push(Number(url.searchParams.get('page')));
  });
  return pages;
}

/** The newest notice (an older one may still be fading out). */
function notice(page: Page) {
  // The locator is resolved again at each retry of an assertion, so a check started before the new
  // notice appears moves on to it. Without `last()`, two notices on screen would break the
  // single-element rule of Playwright's assertions.
  return page.getByTestId('notice').last();
}

/** The screen pushed on top of the home, as the user sees it. */
function pushed(page: Page, screen: string) {
  // The child combinator limits the match to pages placed directly in the router outlet, so a
  // screen with the same name nested inside a tab is not taken for a pushed one.
  return page.locator(`ion-router-outlet > .ion-page[data-screen="${screen}"]`);
}

/**
 * Opens the menu, presses the entry and returns the locator of the screen it leads to. The caller
 * can then search inside that screen without matching similar text on the home below it.
 */
async function openFromMenu(page: Page, entry: string, screen: string) {
  await (await openMenu(page)).getByRole('button', { name: entry }).click();
  const shown = pushed(page, screen);
  await expect(shown).toBeVisible();
  // Visibility is already reached while the screen is fading in. Waiting for full opacity keeps
  // the accessibility scans and screenshots that follow from measuring half-blended colours.
  await expect(shown).toHaveCSS('opacity', '1');
  return shown;
}

test('a passenger with 45 past trips scrolls through three pages and opens a trip’s details', async ({
  page,
}) => {
  const phone = freshPhone();
  const login = await backendLogin(phone, 'passenger', 'رحاب');
  // The seed call finds the account by its phone, so it comes after the login for that number. 45
  // trips fill two pages of 20 and leave 5 for a third, which tests a short last page.
  await admin('trips/seed', { phone, count: 45 });
  // The newest trip is read straight from the backend with a limit of 1, giving the reference
  // values for the details dialog. It relies on the first history entry also being the first card
  // in the list.
  const newest = (
    (await call('GET', '/trips/history?page=1&limit=1', login.accessToken)).trips as Array<
      Record<string, unknown>
    >
  )[0];
  const pages = pagesAsked(page, '/trips/history');
  await launchSignedIn(page, sessionOf('passenger', login));

  await page.getByRole('tab', { name: 'رحلاتي' }).click();
  // Several tab panels can be in the document at once, so the filter picks the one on screen. As a
  // locator it is evaluated at each use and would follow a later tab change.
  const tab = page.getByRole('tabpanel').filter({ visible: true });
  await expect(tab.getByRole('heading', { level: 1 })).toHaveText('رحلاتي');
  const cards = tab.locator('.z-trip-card');
  await expect(cards).toHaveCount(20);
  await expectAccessible(page);
  await screenShot(page, 'trip-history', 'HomeScreen');

  // Each scroll waits for the new card count before the next one: 20, then 40, then 45. Scrolling
  // again too early could act on a list that has not grown yet.
  await scrollToEnd(page);
  await expect(cards).toHaveCount(40);
  await scrollToEnd(page);
  await expect(cards).toHaveCount(45);
  // One more scroll at the end of the full list gives the app a chance to ask for a fourth page,
  // which the two checks below would then show.
  await scrollToEnd(page);
  // The launch's look for a ride to go back to reads the first page too.
  expect([...new Set(pages)]).toEqual([1, 2, 3]);
  // Without the set, repeats count too: pages 2 and 3 must be asked exactly once each and in that
  // order. Page 1 is left out because the launch may also have read it.
  expect(pages.filter((p) => p > 1)).toEqual([2, 3]);

  await cards.first().click();
  const details = page.getByRole('dialog', { name: 'تفاصيل الرحلة' });
  await expect(details).toContainText(`رقم الرحلة: ${String(newest.id)}`);
  await expect(details).toContainText(`من: ${String(newest.pickup_name)}`);
  await expect(details).toContainText(`إلى: ${String(newest.dropoff_name)}`);
  // Adding 0.5 and taking the floor rounds halves upwards, so a price of 42.5 is expected as 43
  // and 42.4 as 42.
  await expect(details).toContainText(`السعر: ${Math.floor(Number(newest.price) + 0.5)} جنيه`);
  // In the town's time (the browser runs in Cairo), not the backend's UTC text.
  const at = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'Africa/Cairo',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(String(newest.created_at)))
      .map((p) => [p.type, p.value]),
  );
  // The parts are looked up by type, so the order used by the en-US format does not matter.
  // Two-digit fields keep their leading zeros, as in 2024-03-05 09:07.
  await expect(details.locator('.z-detail-row').filter({ hasText: 'التاريخ' })).toHaveText(
    `التاريخ: ${at.year}-${at.month}-${at.day}  ${at.hour}:${at.minute}`,
  );
  await expectAccessible(page);
  await screenShot(page, 'trip-details', 'HomeScreen');
  await details.getByRole('button', { name: 'إغلاق' }).click();
  // The dialog has to be gone before the tab bar is used again, since it would otherwise lie over
  // the tab and take the click.
  await expect(details).toBeHidden();

  // Opened from the menu, the same screen carries its own title and a way back.
  await page.getByRole('tab', { name: 'الرئيسية' }).click();
  const screen = await openFromMenu(page, 'سجل الرحلات', 'TripHistoryScreen');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('سجل الرحلات');
  await expect(screen.locator('.z-trip-card')).toHaveCount(20);
  // Going back must remove the pushed screen and uncover the home with its tabs, which the next
  // two checks confirm separately.
  await screen.getByRole('button', { name: 'رجوع' }).click();
  await expect(pushed(page, 'TripHistoryScreen')).toBeHidden();
  await expect(page.getByRole('tab', { name: 'الرئيسية' })).toBeVisible();
});

test('empty trip history, settings and loyalty of a new passenger', async ({ page }) => {
  // No name is passed here, unlike in the tests that check a name, and the profile is expected to
  // show a general user label instead.
  const login = await backendLogin(freshPhone(), 'passenger');
  await launchSignedIn(page, sessionOf('passenger', login, { user_phone: '' }));
  await page.getByRole('tab', { name: 'رحلاتي' }).click();
  await expect(page.getByText('لا توجد رحلات سابقة')).toBeVisible();
  await expectAccessible(page);
  await screenShot(page, 'trip-history-empty', 'HomeScreen');

  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  const settings = page.getByRole('tabpanel').filter({ visible: true });
  await expect(settings.getByTestId('profile')).toContainText('مستخدم زفيرا');
  await expect(settings.getByTestId('masked-phone')).toHaveText('غير متوفر');
  await expect(settings.getByTestId('app-version')).toHaveText('0.1.0');
  await expectAccessible(page);
  await screenShot(page, 'settings-empty', 'HomeScreen');

  await page.getByRole('tab', { name: 'الرئيسية' }).click();
  const loyalty = await openFromMenu(page, 'نقاطي', 'LoyaltyScreen');
  await expect(loyalty.getByTestId('points')).toHaveText('0');
  // With 0 points the whole 200 remain. The referral test checks the same screen at 50 points,
  // where 150 remain.
  await expect(loyalty.getByText('200 نقطة متبقية')).toBeVisible();
  await expectAccessible(page);
  await screenShot(page, 'loyalty-empty', 'LoyaltyScreen');
});

test('settings shows the profile and opens its links through the outside-links port', async ({
  page,
}) => {
  const phone = freshPhone();
  // The recorder is attached before the launch so that it is in place when the page loads and the
  // link buttons are pressed.
  const links = await recordOutsideLinks(page);
  const login = await backendLogin(phone, 'driver', 'عمرو');
  await launchSignedIn(page, sessionOf('driver', login, { user_name: 'عمرو' }));
  const settings = await openFromMenu(page, 'الإعدادات', 'SettingsScreen');
  await expect(settings.getByTestId('profile')).toContainText('عمرو');
  await expect(settings.getByTestId('profile')).toContainText('سائق');
  // Dropping the leading +2 leaves the local form of the number. For +201000000000 this gives
  // 01000000000, and the mask keeps the first three and last four digits: 010****0000.
  const digits = phone.replace(/^\+2/, '');
  await expect(settings.getByTestId('masked-phone')).toHaveText(
    `${digits.slice(0, 3)}****${digits.slice(-4)}`,
  );
  await expect(settings.getByTestId('app-version')).toHaveText('0.1.0');
  const toggle = settings.getByRole('switch', { name: 'الإشعارات' });
  // The starting state is checked before the click. Otherwise a switch that was off from the
  // beginning and ignored the press would pass the second check.
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await settings.getByRole('button', { name: 'اتصل بنا' }).click();
  await settings.getByRole('button', { name: 'الشروط والأحكام' }).click();
  await settings.getByRole('button', { name: 'سياسة الخصوصية' }).click();
  // The presses may be recorded with a delay, so the list is polled until it is complete. The
  // comparison is exact: three links, in the order pressed, with none opened twice.
  await expect
    .poll(() => links.opened())
    .toEqual(['tel:+201000000000', 'https://example.com/terms', 'https://example.com/privacy']);
  await expectAccessible(page);
  await screenShot(page, 'settings', 'SettingsScreen');
});

test('a driver’s wallet history shows the commission of a completed ride', async ({ page }) => {
  const phone = freshPhone();
  const { driver, fare } = await driverWithCompletedRide(phone);
  const wallet = (await call('GET', '/wallet/history', driver.accessToken)) as {
    balance: number;
    transactions: Array<{ type: string; amount: number }>;
  };
  // The `!` only satisfies the type checker. If the ride produced no commission entry, the next
  // line fails on reading `amount`.
  const commission = wallet.transactions.find((t) => t.type === 'commission')!;
  // Commission is a debit, so its amount is negative: a fare of 50 gives -7.5. Two digits of
  // closeness allow for floating-point error but not for a difference of a whole cent.
  expect(commission.amount).toBeCloseTo(-fare * 0.15, 2);
  // Whole amounts are shown without decimals and others with two, so 7 becomes "7" and 7.5 becomes
  // "7.50".
  const money = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

  await launchSignedIn(page, sessionOf('driver', driver));
  const screen = await openFromMenu(page, 'سجل المحفظة', 'WalletHistoryScreen');
  await expect(screen.getByTestId('balance-card')).toContainText(`${money(wallet.balance)} جنيه`);
  const rows = screen.getByTestId('transaction');
  await expect(rows).toHaveCount(wallet.transactions.length);
  const row = rows.filter({ hasText: 'عمولة رحلة' });
  // The sign is turned before formatting and written as text in front: an amount of -7.5 is
  // expected as "-7.50", not with a doubled minus.
  await expect(row.locator('.z-tx-amount')).toHaveText(`-${money(-commission.amount)} جنيه`);
  await expect(row.locator('.z-tx-amount')).toHaveCSS('color', 'rgb(255, 82, 82)');
  // The balance printed in the commission row equals the current wallet balance, which holds only
  // while the commission is the last movement on the account.
  await expect(row).toContainText(`الرصيد: ${money(wallet.balance)} جنيه`);
  await expect(rows.filter({ hasText: 'شحن المحفظة' }).locator('.z-tx-amount')).toHaveText(
    '+50 جنيه',
  );
  await expectAccessible(page);
  await screenShot(page, 'wallet-history', 'WalletHistoryScreen');

  // A wallet without movements (no backend account starts that way: the answer is made here).
  // Opened again, the screen asks for its first page again rather than showing the old one.
  await page.route(
    (url) => url.pathname === '/api/wallet/history',
    (route) => route.fulfill({ json: { success: true, balance: 0, transactions: [] } }),
  );
  // The made-up answer is already in place when the screen is left, so the request sent on
  // reopening receives it. The earlier request was answered by the backend.
  await screen.getByRole('button', { name: 'رجوع' }).click();
  const empty = await openFromMenu(page, 'سجل المحفظة', 'WalletHistoryScreen');
  await expect(empty.getByText('لا توجد معاملات سابقة')).toBeVisible();
  await expect(empty.getByTestId('balance-card')).toContainText('0 جنيه');
  await screenShot(page, 'wallet-history-empty', 'WalletHistoryScreen');
});

test('a referral code applied and refused; the points follow; the code is copied and shared', async ({
  page,
  context,
}) => {
  // Reading the clipboard back inside the page needs permission in Chromium, and it is granted
  // before the app is opened.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const links = await recordOutsideLinks(page);
  // The code comes from a second account, because the passenger under test needs somebody else's
  // code to apply.
  const friend = await backendLogin(freshPhone(), 'passenger', 'صاحب الكود');
  const code = String(
    (await call('GET', '/features/referral/code', friend.accessToken)).referral_code,
  );
  const login = await backendLogin(freshPhone(), 'passenger', 'ضيف');
  await launchSignedIn(page, sessionOf('passenger', login));

  await page.getByRole('tab', { name: 'ادعي صحابك' }).click();
  const tab = page.getByRole('tabpanel').filter({ visible: true });
  await expect(tab.getByRole('heading', { level: 1 })).toHaveText('ادعي صحابك');
  const own = tab.getByTestId('referral-code');
  await expect(own).toHaveText(/^ZF[A-Z0-9]{6}$/);
  const mine = (await own.textContent())!;
  await expect(tab.getByText('0 شخص استخدم كودك')).toBeVisible();
  await expectAccessible(page);
  await screenShot(page, 'referral', 'HomeScreen');

  await tab.getByRole('button', { name: 'نسخ الكود' }).click();
  await expect(notice(page)).toContainText('تم نسخ الكود!');
  // The notice is awaited first, as the sign that the copy has been carried out. The clipboard is
  // then read only once, without retrying.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mine);
  await tab.getByRole('button', { name: 'شير على واتساب' }).click();
  await expect
    .poll(() => links.shared())
    .toEqual([`حمّل زفيرا واستخدم كودي ${mine} عشان تاخد خصم!\nhttps://example.com/app`]);

  const field = tab.getByRole('textbox', { name: 'عندك كود إحالة؟' });
  // This value has the usual eight characters but does not begin with ZF, the form checked above,
  // so it cannot match a code of that form.
  await field.fill('ZZZZZZZZ');
  await tab.getByRole('button', { name: 'تفعيل' }).click();
  await expect(notice(page)).toContainText('كود الإحالة غير صحيح');
  await expect(notice(page)).toHaveAttribute('data-tone', 'red');
  // A refused code stays in the field for correction, while an accepted one clears it, as checked
  // further down.
  await expect(field).toHaveValue('ZZZZZZZZ');

  // Lower case and surrounding spaces imitate careless typing. The code must still be accepted, so
  // it has to be normalised somewhere between the field and the lookup.
  await field.fill(` ${code.toLowerCase()} `);
  await tab.getByRole('button', { name: 'تفعيل' }).click();
  await expect(notice(page)).toContainText('تم تفعيل الكود! كسبت 50 نقطة');
  await expect(notice(page)).toHaveAttribute('data-tone', 'green');
  await expect(field).toHaveValue('');

  // The same valid code is entered once more. The refusal now comes from the account having used
  // one already, with a message different from that for an unknown code.
  await field.fill(code);
  await tab.getByRole('button', { name: 'تفعيل' }).click();
  await expect(notice(page)).toContainText('لقد استخدمت كود إحالة من قبل');

  await page.getByRole('tab', { name: 'الرئيسية' }).click();
  const loyalty = await openFromMenu(page, 'نقاطي', 'LoyaltyScreen');
  await expect(loyalty.getByTestId('points')).toHaveText('50');
  await expect(loyalty.getByText('150 نقطة متبقية')).toBeVisible();
  // The bar shows the share of the 200-point goal: 50 of 200 is 25 percent, which agrees with the
  // 150 points still remaining.
  await expect(loyalty.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
  await expectAccessible(page);
  await screenShot(page, 'loyalty', 'LoyaltyScreen');
});

test('a saved place added and deleted', async ({ page }) => {
  const login = await backendLogin(freshPhone(), 'passenger');
  await launchSignedIn(page, sessionOf('passenger', login));
  const screen = await openFromMenu(page, 'أماكن محفوظة', 'SavedPlacesScreen');
  await expect(screen.getByText('مفيش أماكن محفوظة')).toBeVisible();
  await expectAccessible(page);
  await screenShot(page, 'saved-places-empty', 'SavedPlacesScreen');

  await screen.getByRole('button', { name: 'أضف مكان' }).click();
  const dialog = page.getByRole('dialog', { name: 'إضافة مكان' });
  await dialog.getByLabel('نوع المكان').selectOption('الشغل');
  await dialog.getByLabel('وصف المكان (اختياري)').fill('مكتب البريد');
  // The place is where the pin stands once the map was moved under it.
  const map = dialog.getByTestId('place-map');
  // A loaded tile shows that the map has been laid out and drawn, so the box measured next is the
  // real one and the drag reaches a working map.
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const box = (await map.boundingBox())!;
  // The drag starts in the middle of the map. Coordinates for the mouse are relative to the page's
  // viewport, as is the bounding box.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten intermediate moves make the gesture look like a real drag. The map content follows the
  // pointer 90 pixels left and 50 down, so the fixed pin ends up over a point further right and
  // up.
  await page.mouse.move(x - 90, y + 50, { steps: 10 });
  await page.mouse.up();
  // Confirming comes after the drag because it takes the point then under the pin. The pressed
  // state shows that a point has been accepted before saving.
  await dialog.getByRole('button', { name: 'تأكيد المكان' }).click();
  await expect(dialog.getByRole('button', { name: 'تأكيد المكان' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expectAccessible(page);
  await screenShot(page, 'saved-places-add', 'SavedPlacesScreen');
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  await expect(dialog).toBeHidden();
  await expect(screen.getByText('مكتب البريد')).toBeVisible();
  const stored = (await call('GET', '/features/saved-places', login.accessToken)).places;
  expect(stored).toEqual([expect.objectContaining({ label: 'الشغل', name: 'مكتب البريد' })]);
  // Dragged towards the south-west, the map shows a point north-east of where it opened.
  const [{ latitude, longitude }] = stored as Array<{ latitude: number; longitude: number }>;
  // The lower bounds are the point where the map opened and prove that the drag had an effect in
  // both directions. The upper bounds of 0.01 degrees reject a jump to a distant place.
  expect(latitude).toBeGreaterThan(30.4234);
  expect(longitude).toBeGreaterThan(31.5989);
  expect(latitude - 30.4234).toBeLessThan(0.01);
  expect(longitude - 31.5989).toBeLessThan(0.01);

  // The second place is saved without a description or a drag. The `dialog` locator from before
  // can be reused, since it finds the newly opened dialog when evaluated.
  await screen.getByRole('button', { name: 'إضافة مكان' }).click();
  await dialog.getByLabel('نوع المكان').selectOption('البيت');
  await dialog.getByRole('button', { name: 'تأكيد المكان' }).click();
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  await expect(screen.locator('.z-place-card')).toHaveCount(2);
  await expectAccessible(page);
  await screenShot(page, 'saved-places', 'SavedPlacesScreen');

  await screen.getByRole('button', { name: 'حذف الشغل' }).click();
  await expect(screen.locator('.z-place-card')).toHaveCount(1);
  await expect(screen.getByText('مكتب البريد')).toBeHidden();
  // The backend is asked as well, so a card removed only from the screen would not pass. The
  // description left blank is stored as null.
  expect((await call('GET', '/features/saved-places', login.accessToken)).places).toEqual([
    expect.objectContaining({ label: 'البيت', name: null }),
  ]);
});

test('scheduled rides: none for a new user; seeded ones listed, each cancel asked first', async ({
  page,
}) => {
  const phone = freshPhone();
  const login = await backendLogin(phone, 'passenger');
  // The empty start is confirmed before seeding, so the number of cards counted later can come
  // only from the seeded rides.
  expect((await call('GET', '/features/schedule', login.accessToken)).schedules).toEqual([]);
  await admin('schedules/seed', { phone });
  const seeded = (await call('GET', '/features/schedule', login.accessToken)).schedules as Array<{
    id: number;
    scheduled_at: string;
    dropoff_name: string;
  }>;
  // Without at least one ride the code below would have no first entry to compare and the cancel
  // loop would not run.
  expect(seeded.length).toBeGreaterThan(0);
  await launchSignedIn(page, sessionOf('passenger', login));
  const screen = await openFromMenu(page, 'حجز مسبق', 'ScheduledRidesScreen');
  const cards = screen.locator('.z-schedule-card');
  await expect(cards).toHaveCount(seeded.length);
  // The browser runs in Cairo time; the due time is shown in it.
  const at = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'Africa/Cairo',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(seeded[0].scheduled_at))
      .map((p) => [p.type, p.value]),
  );
  // The first card must be the first ride in the backend's answer. `Number` removes a leading zero
  // from the hour, so "09" is expected as 9, while the minutes keep both digits.
  await expect(cards.first().getByTestId('due-time')).toHaveText(
    `${at.day}/${at.month}/${at.year} الساعة ${Number(at.hour)}:${at.minute}`,
  );
  await expect(cards.first()).toContainText(`الوجهة: ${seeded[0].dropoff_name}`);
  await expectAccessible(page);
  await screenShot(page, 'scheduled-rides', 'ScheduledRidesScreen');

  await cards.first().getByRole('button', { name: 'إلغاء الحجز' }).click();
  const ask = page.locator('ion-alert');
  await expect(ask).toContainText('إلغاء الحجز؟');
  await ask.getByRole('button', { name: 'لا' }).click();
  // The alert must have left the document before another opens, or the locator could match two.
  // The unchanged card count then shows that answering no cancelled nothing.
  await expect(ask).toHaveCount(0);
  await expect(cards).toHaveCount(seeded.length);
  // The expected count falls to zero: with three rides `left` is 2, 1 and 0. Waiting for it after
  // each cancel ensures that `first()` in the next round is a different card.
  for (let left = seeded.length - 1; left >= 0; left--) {
    await cards.first().getByRole('button', { name: 'إلغاء الحجز' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'أيوه، إلغاء' }).click();
    await expect(cards).toHaveCount(left);
  }
  await expect(screen.getByText('مفيش حجوزات مسبقة')).toBeVisible();
  expect((await call('GET', '/features/schedule', login.accessToken)).schedules).toEqual([]);
  await expectAccessible(page);
  await screenShot(page, 'scheduled-rides-empty', 'ScheduledRidesScreen');
});
