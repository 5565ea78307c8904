import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from '../support/fixtures';
import { E2E } from '../env';
import { freshPhone, latestCode } from '../support/accounts';
import { dumpStorage } from '../support/session';
import {
  admin,
  enterPhone,
  launchToPhone,
  localNumber,
  pickPhoto,
  roleCard,
  screenShot,
  signInAs,
} from '../support/signin_ui';

const NAME = 'محمد أحمد علي';

function errorBar(page: Page) {
  return page.locator('ion-toast.z-error-bar');
}

/** Tokens the backend handed out to this page, to prove none of them is stored in the clear. */
function collectTokens(page: Page): string[] {
  // Returned empty and filled by the listener as answers arrive, so the caller must keep this same
  // array and call the function before signing in.
  const tokens: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/auth/verify-firebase-token')) return;
    // A body that isn't JSON becomes an empty object, so it adds no tokens and raises no error
    // inside the listener.
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    for (const key of ['accessToken', 'refreshToken']) {
      if (typeof body[key] === 'string') tokens.push(body[key] as string);
    }
  });
  return tokens;
}

test('a new passenger signs in with the SMS code and lands on the home screen', async ({
  page,
}) => {
  const phone = freshPhone();
  await launchToPhone(page);
  // Real typing: the filter drops the Latin letters as they are typed, and says why.
  const name = page.getByLabel('الاسم بالكامل (بالعربية)');
  // Types key by key, since the filter has to meet each letter. M and x are dropped while the
  // space typed before x stays, so the field ends as the name plus one space.
  await name.pressSequentially('Mمحمد x');
  await expect(name).toHaveValue('محمد ');
  const hint = page.getByText('الاسم بيتكتب بالحروف العربية بس، علشان كده الحرف ده ما اتكتبش');
  await expect(hint).toBeVisible();
  // The hint must also be tied to the field as its description, so that a screen reader announces
  // it there.
  await expect(name).toHaveAccessibleDescription(
    'الاسم بيتكتب بالحروف العربية بس، علشان كده الحرف ده ما اتكتبش',
  );
  await screenShot(page, 'phone-entry-dropped-letter', 'PhoneEntryScreen');
  await expectAccessible(page);
  await name.fill('');
  await expect(hint).toHaveCount(0);
  await screenShot(page, 'phone-entry', 'PhoneEntryScreen');

  // A landline gets no SMS: refused here, before any code is sent.
  await name.fill(NAME);
  const number = page.getByLabel('رقم الهاتف');
  // Ten digits beginning with 02, so it breaks both rules that the message names.
  await number.fill('0225551234');
  await page.getByRole('button', { name: 'إرسال الكود' }).click();
  await expect(
    errorBar(page).getByText(
      'الرقم ده مش رقم موبايل مصري: لازم يكون 11 رقم ويبدأ بـ 010 أو 011 أو 012 أو 015',
    ),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/phone$/);

  // An Arabic keyboard types ٠١٠…: the field shows, and the app sends, the same number.
  const arabicDigits = localNumber(phone).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
  await number.fill('');
  await number.pressSequentially(arabicDigits);
  await expect(number).toHaveValue(localNumber(phone));
  await page.getByRole('button', { name: 'إرسال الكود' }).click();
  await page.waitForURL('**/otp');
  await expect(page.getByRole('heading', { name: 'تم إرسال كود التحقق' })).toBeVisible();
  await expect(page.getByText(`سيتم إرسال كود التحقق على رقمك ${phone}`)).toBeVisible();
  await screenShot(page, 'code-verification', 'CodeVerificationScreen');
  await expectAccessible(page);

  // A wrong code is told apart from a failed send, and the screen stays for a retry.
  const code = await latestCode(phone);
  // The wrong code must differ from the real one, which might itself be 000000; 111111 is used in
  // that case.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByLabel('كود التحقق').fill(wrong);
  await page.getByRole('button', { name: 'تحقق' }).click();
  await expect(page.getByTestId('code-error')).toHaveText('كود التحقق غير صحيح');
  await screenShot(page, 'code-verification-wrong', 'CodeVerificationScreen');
  // The same code still works after the failed attempt: nothing is sent again in between.
  await page.getByLabel('كود التحقق').fill(code);
  await page.getByRole('button', { name: 'تحقق' }).click();

  await page.waitForURL('**/role');
  await expect(page.getByRole('heading', { name: 'كيف تريد استخدام زفيرا؟' })).toBeVisible();
  await screenShot(page, 'role-choice', 'RoleChoiceScreen');
  await expectAccessible(page);
  await roleCard(page, 'passenger').click();

  await page.waitForURL('**/verify');
  await expect(page.getByText('توثيق الحساب').first()).toBeVisible();
  await screenShot(page, 'verify-passenger', 'IdentityVerificationScreen');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'تخطي الآن' }).click();
  await page.waitForURL('**/home');
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
  await expectAccessible(page);

  const dump = await dumpStorage(page);
  // The stored value begins with the v1. prefix. The last check makes sure that choosing passenger
  // left no driver session behind.
  expect(dump).toContain('zefira.s.access_token_passenger=v1.');
  expect(dump).toContain('zefira.p.active_mode="passenger"');
  expect(dump).not.toContain('zefira.s.access_token_driver');
});

test('going back from the code screen and sending to another number opens a fresh code screen for it', async ({
  page,
}) => {
  const first = freshPhone();
  const second = freshPhone();
  await launchToPhone(page);
  await enterPhone(page, NAME, first);
  await page.waitForURL('**/otp');
  await expect(page.getByRole('heading', { name: 'تم إرسال كود التحقق' })).toBeVisible();
  await page.goBack();
  await page.waitForURL('**/phone');
  await page.getByLabel('رقم الهاتف').fill(localNumber(second));
  await page.getByRole('button', { name: 'إرسال الكود' }).click();
  // A screen kept from the first visit would neither send to the second number nor accept its code.
  await page.waitForURL('**/otp');
  await expect(page.getByRole('heading', { name: 'تم إرسال كود التحقق' })).toBeVisible();
  // This code belongs to the second number, so the step succeeds only if the app really sent there
  // and checks against it.
  await page.getByLabel('كود التحقق').fill(await latestCode(second));
  await page.getByRole('button', { name: 'تحقق' }).click();
  await page.waitForURL('**/role');
  // Pages kept in the background carry ion-page-hidden; exactly one may be showing.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
});

/** How many documents the page loaded from now on (a relaunch is one). */
function countNavigations(page: Page): () => number {
  let n = 0;
  page.on('load', () => n++);
  return () => n;
}

test('a driver uploads the documents, waits for approval, then adds the passenger role', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const phone = freshPhone();
  const tokens = collectTokens(page);

  await test.step('driver sign-in and upload lands on the waiting screen', async () => {
    await launchToPhone(page);
    await signInAs(page, phone, NAME, 'driver');
    await expect(page.getByText('توثيق السائق')).toBeVisible();
    await screenShot(page, 'verify-driver', 'IdentityVerificationScreen');
    await expectAccessible(page);

    // The tile's preview must be the photo just picked; the sheet is captured once.
    await pickPhoto(page, 'idFront', 'photo-source-sheet');
    await pickPhoto(page, 'idBack');
    await pickPhoto(page, 'vehicleFront');
    await pickPhoto(page, 'vehicleBack');
    await page.getByLabel('رقم لوحة المركبة').fill('  ق ط ب ١٢٣  ');
    await page.getByLabel('نوع المركبة (اختياري)').fill('باجاج');
    await screenShot(page, 'verify-driver-filled', 'IdentityVerificationScreen');

    await page.getByRole('button', { name: 'إرسال للمراجعة' }).click();
    await page.waitForURL('**/waiting');
    await expect(page.getByRole('heading', { name: 'في انتظار الموافقة' })).toBeVisible();
    await screenShot(page, 'approval-wait', 'ApprovalWaitScreen');
    await expectAccessible(page);
  });

  await test.step('the waiting screen notices the approval by itself, without a relaunch', async () => {
    // The tracing question would open over the sign-in screen pushed below.
    await page.evaluate(() => localStorage.setItem('zefira.p.bg_location_asked', 'true'));
    // Back in the foreground it asks at once; not approved yet, it stays.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(((await (await asked).json()) as { user: { is_approved: boolean } }).user).toMatchObject(
      { is_approved: false },
    );
    await expect(page.getByRole('heading', { name: 'في انتظار الموافقة' })).toBeVisible();
    const launches = countNavigations(page);
    await admin('drivers/approve', { phone });
    // The minute's check finds it: the home within 60 s, on the same page load.
    await page.waitForURL('**/home', { timeout: 62_000 });
    expect(launches()).toBe(0);
    await expect(page.locator('[data-screen="DriverHomeScreen"]')).toBeVisible();
  });

  await test.step('signing in again as passenger keeps the driver session', async () => {
    await openPhoneScreenInApp(page);
    await signInAs(page, phone, NAME, 'passenger');
    // This time the passenger sends the optional identity photos for the badge.
    await pickPhoto(page, 'idFront');
    await pickPhoto(page, 'idBack');
    await page.getByRole('button', { name: 'توثيق الحساب' }).click();
    await page.waitForURL('**/home');

    const dump = await dumpStorage(page);
    expect(dump).toMatch(/^zefira\.s\.access_token_driver=v1\./m);
    expect(dump).toMatch(/^zefira\.s\.access_token_passenger=v1\./m);
    expect(dump).toContain('zefira.p.active_mode="passenger"');
    expect(tokens).toHaveLength(4);
    for (const token of tokens) expect(dump).not.toContain(token);
  });
});

/**
 * Until the side menu offers the mode switch, a signed-in user reaches the
 * sign-in screens only by an in-app navigation: a launch always goes through
 * the splash, which sends a user with a session home.
 */
async function openPhoneScreenInApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    // pushState changes the address without a reload and fires no event, so the popstate that
    // tells the app's router to follow is sent by hand.
    window.history.pushState(null, '', '/phone');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.waitForURL('**/phone');
  await expect(page.getByLabel('رقم الهاتف')).toBeVisible();
}

test('the rate limit of code sends shows the server message and keeps the fields', async ({
  page,
}) => {
  const phone = freshPhone();
  // Calls the backend directly, outside the page, so the number's sends are used up before the app
  // asks for its first one.
  const check = () =>
    fetch(`${E2E.backendUrl}/api/auth/check-rate-limit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
  // Use up the sends of this number's window, then read the refusal the server gives.
  let refusal: { message?: string } = {};
  // Stops at the first refusal that carries a message and makes 21 requests at most, so a missing
  // limit can't loop forever.
  for (let sends = 0; sends <= 20 && refusal.message === undefined; sends++) {
    const res = await check();
    if (res.status === 429) refusal = (await res.json()) as { message?: string };
    else expect(res.status).toBe(200);
  }
  // Guards the rest of the test: without a refusal the message is undefined and fails here. The
  // range asks for at least one Arabic character.
  expect(refusal.message).toMatch(/[\u0600-\u06FF]/);

  await launchToPhone(page);
  await enterPhone(page, NAME, phone);
  // Compared with the text the server just gave, so the check follows the server's wording.
  await expect(errorBar(page).getByText(refusal.message!)).toBeVisible();
  await screenShot(page, 'phone-entry-refused', 'PhoneEntryScreen');
  await expectAccessible(page);
  await expect(page).toHaveURL(/\/phone$/);
  // The refusal must cost the user nothing: name and number are still filled in, and the button
  // can be pressed again.
  await expect(page.getByLabel('الاسم بالكامل (بالعربية)')).toHaveValue(NAME);
  await expect(page.getByLabel('رقم الهاتف')).toHaveValue(localNumber(phone));
  await expect(page.getByRole('button', { name: 'إرسال الكود' })).toBeEnabled();
});
