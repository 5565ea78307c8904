/*
 * Drives the account menu in a real browser against the development backend: switching between the
 * two modes, adding the driver role, signing out and deleting the account. A test first logs a
 * fresh number in through the backend, then launches the page with that session in place, so the
 * sign-in screens appear just where the flow itself leads to them. Results are checked in up to
 * three places: the screen, the text of the browser's storage, and the backend's own answer. The
 * tests share no accounts, so they can run in any order.
 */
import { backendLogin, freshPhone } from '../support/accounts';
import {
  adminUser,
  driverSocket,
  goOnline,
  launchSignedIn,
  openMenu,
  sessionOf,
} from '../support/account';
import { expect, expectAccessible, test } from '../support/fixtures';
import { dumpStorage } from '../support/session';
import { enterPhone, enterSmsCode, roleCard, screenShot } from '../support/signin_ui';
import { E2E } from '../env';

/**
 * An array given to toHaveText must match the buttons one to one, in this order, so a new, missing
 * or moved menu entry fails the test.
 */
const PASSENGER_ENTRIES = [
  'التبديل إلى وضع السائق',
  'سجل الرحلات',
  'أماكن محفوظة',
  'حجز مسبق',
  'ادعي صحابك',
  'نقاطي',
  'الإعدادات',
  'حذف الحساب',
  'تسجيل الخروج',
];
/**
 * The first entry names the mode the user would go to, not the current one. The wallet log appears
 * here, while saved places, advance booking and points belong to the passenger's list.
 */
const DRIVER_ENTRIES = [
  'التبديل إلى وضع الراكب',
  'سجل الرحلات',
  'سجل المحفظة',
  'ادعي صحابك',
  'الإعدادات',
  'حذف الحساب',
  'تسجيل الخروج',
];

test('a user with both roles switches modes from the menu; leaving driver mode takes the driver offline', async ({
  page,
}) => {
  const phone = freshPhone();
  // Both logins use the same number, which is what gives one user two roles and two token pairs.
  const passenger = await backendLogin(phone, 'passenger', 'منى السيد');
  const driver = await backendLogin(phone, 'driver');
  const approve = await fetch(`${E2E.backendUrl}/api/admin/drivers/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': E2E.adminToken },
    body: JSON.stringify({ phone }),
  });
  // Stops here if the approval failed, rather than later at a screen that merely looks wrong.
  expect(approve.status).toBe(200);
  // The driver is online (as the driver home would have made it) when the switch happens.
  const watcher = await driverSocket(driver.accessToken, '/trips');
  // The socket belongs to the test, not to the page, so the finally block closes it even when a
  // check fails.
  try {
    await goOnline(watcher);
    // Proves the starting state: without a 1 here, the 0 expected after the switch could pass
    // without anything having changed.
    expect((await adminUser(phone))?.online).toBe(1);
    // Where both sessions carry the same key, the later spread wins, so the driver's goes last;
    // the launch is then expected in driver mode.
    await launchSignedIn(page, {
      ...sessionOf('passenger', passenger),
      ...sessionOf('driver', driver),
      user_name: 'منى السيد',
    });
    await expect(page.locator('[data-screen="HomeScreen"]')).toHaveAttribute('data-mode', 'driver');

    let menu = await openMenu(page);
    await expect(menu.getByRole('heading', { name: 'منى السيد' })).toBeVisible();
    await expect(menu.getByText('وضع السائق')).toBeVisible();
    await expect(menu.getByRole('button')).toHaveText(DRIVER_ENTRIES);
    await expectAccessible(page);
    await screenShot(page, 'menu-driver', 'HomeScreen');

    // Listens before the click, because once() hears only events that come after it is registered.
    // The promise has no timeout of its own: if the event never comes, the await below lasts until
    // the test's time runs out.
    const offline = new Promise((resolve) => watcher.once('driver:status', resolve));
    await menu.getByRole('button', { name: 'التبديل إلى وضع الراكب' }).click();
    await expect(page.locator('[data-screen="HomeScreen"]')).toHaveAttribute(
      'data-mode',
      'passenger',
    );
    await expect(page.getByRole('tab', { name: 'الرئيسية' })).toBeVisible();
    expect(await offline).toEqual({ online: false });
    // Read once, without polling, so it has to follow the awaited offline event.
    expect((await adminUser(phone))?.online).toBe(0);

    menu = await openMenu(page);
    await expect(menu.getByText('وضع الراكب')).toBeVisible();
    await expect(menu.getByRole('button')).toHaveText(PASSENGER_ENTRIES);
    await expectAccessible(page);
    await screenShot(page, 'menu-passenger', 'HomeScreen');

    await menu.getByRole('button', { name: 'التبديل إلى وضع السائق' }).click();
    await expect(page.locator('[data-screen="HomeScreen"]')).toHaveAttribute('data-mode', 'driver');
    await expect(page.locator('[data-screen="DriverHomeScreen"]')).toBeVisible();
    // Stored values are JSON, so the quotes are part of the text searched for.
    expect(await dumpStorage(page)).toContain('zefira.p.active_mode="driver"');
  } finally {
    watcher.close();
  }
});

test('a passenger-only user is sent to the phone screen to add the driver role, and comes back with both', async ({
  page,
}) => {
  const phone = freshPhone();
  const passenger = await backendLogin(phone, 'passenger', 'كريم');
  await launchSignedIn(page, sessionOf('passenger', passenger, { user_name: 'كريم' }));
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'التبديل إلى وضع السائق' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'تفعيل وضع السائق' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'لتصبح سائقاً، يلزم توثيق الهوية مرة واحدة. سيتم تحويلك لإكمال التسجيل.',
  );
  await expectAccessible(page);
  // Cancelling must leave the user on the home, so the question is opened a second time below to
  // go on.
  await dialog.getByRole('button', { name: 'إلغاء' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/home$/);

  await (await openMenu(page)).getByRole('button', { name: 'التبديل إلى وضع السائق' }).click();
  await page
    .getByRole('alertdialog', { name: 'تفعيل وضع السائق' })
    .getByRole('button', { name: 'متابعة' })
    .click();
  await page.waitForURL('**/phone');
  // Reaching the phone screen does not change the mode yet; it is still the passenger's here and
  // becomes the driver's after the role card is chosen.
  expect(await dumpStorage(page)).toContain('zefira.p.active_mode="passenger"');

  await enterPhone(page, 'كريم', phone);
  await enterSmsCode(page, phone);
  await roleCard(page, 'driver').click();
  await page.waitForURL('**/verify');
  // Token values are sealed but their key names are readable, so these checks show that both
  // roles' tokens are present, not what they hold.
  const stored = await dumpStorage(page);
  expect(stored).toContain('zefira.s.access_token_passenger');
  expect(stored).toContain('zefira.s.access_token_driver');
  expect(stored).toContain('zefira.p.active_mode="driver"');
});

test('sign-out from the menu at once, and from settings after its question, lands on the phone screen with nothing stored', async ({
  page,
}) => {
  const login = await backendLogin(freshPhone(), 'passenger', 'سلمى');
  await launchSignedIn(page, sessionOf('passenger', login));
  await (await openMenu(page)).getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.waitForURL('**/phone');
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // The dot matters: session keys start with "zefira.", while the key database is named
  // "zefira-keys" and may remain without failing this.
  expect(await dumpStorage(page)).not.toContain('zefira.');
  // The test still holds the old refresh token, and a 401 shows that signing out ended the session
  // on the backend too, not just in the browser.
  const refresh = await fetch(`${E2E.backendUrl}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: login.refreshToken }),
  });
  expect(refresh.status).toBe(401);

  const again = await backendLogin(freshPhone(), 'passenger', 'سلمى');
  await launchSignedIn(page, sessionOf('passenger', again));
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  // Keeps to the panel on show, so a hidden tab's panel cannot match.
  const settings = page.getByRole('tabpanel').filter({ visible: true });
  await expect(settings.getByRole('heading', { name: 'الإعدادات', level: 1 })).toBeVisible();
  await settings.getByRole('button', { name: 'تسجيل الخروج' }).click();
  const question = page.getByRole('alertdialog', { name: 'تسجيل الخروج' });
  await expect(question).toContainText('هل تريد تسجيل الخروج من حسابك؟');
  // Looked up inside the dialog, because the settings button that opened it has the same name.
  await question.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.waitForURL('**/phone');
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  expect(await dumpStorage(page)).not.toContain('zefira.');
});

test('account deletion from the menu asks for the phone number, refuses another, and removes the account', async ({
  page,
}) => {
  const phone = freshPhone();
  const login = await backendLogin(phone, 'passenger', 'هالة');
  expect(await adminUser(phone)).toBeDefined();
  await launchSignedIn(page, sessionOf('passenger', login));

  await (await openMenu(page)).getByRole('button', { name: 'حذف الحساب' }).click();
  const warning = page.getByRole('alertdialog', { name: 'حذف الحساب' });
  await expect(warning).toContainText(
    'هل أنت متأكد؟ سيتم حذف حسابك وجميع بياناتك نهائياً. لا يمكن التراجع.',
  );
  await warning.getByRole('button', { name: 'حذف الحساب نهائياً' }).click();

  const confirm = page.getByRole('alertdialog', { name: 'تأكيد الحذف' });
  const field = confirm.getByRole('textbox', { name: 'رقم الهاتف' });
  await expect(field).toHaveAttribute('placeholder', phone);
  await field.fill('+201000000000');
  await confirm.getByRole('button', { name: 'تأكيد الحذف' }).click();
  await expect(confirm.getByText('رقم الهاتف غير مطابق')).toBeVisible();
  await expectAccessible(page);
  await screenShot(page, 'delete-confirm-mismatch', 'HomeScreen');
  // The refused number must leave the account in place on the backend, not just show the message.
  expect(await adminUser(phone)).toBeDefined();

  // The padding is deliberate: spaces around the right number must not count as a mismatch.
  await field.fill(`  ${phone} `);
  await confirm.getByRole('button', { name: 'تأكيد الحذف' }).click();
  await page.waitForURL('**/phone');
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await dumpStorage(page)).not.toContain('zefira.');
  // Polls, so the check does not depend on the account being gone the moment the phone screen
  // appears.
  await expect.poll(() => adminUser(phone)).toBeUndefined();
});
