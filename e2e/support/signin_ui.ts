/**
 * The sign-in screens driven as a user drives them: launch, name and number,
 * the SMS code the Auth emulator issued, then the role card.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible } from './fixtures';
import { E2E } from '../env';
import { latestCode } from './accounts';
import { photoFile } from './images';

/** The number as a user types it: "01…" instead of "+201…". */
export function localNumber(international: string): string {
  return `0${international.replace(/^\+20/, '')}`;
}

/** A fresh launch: the splash holds 2.5 s, then a signed-out profile lands on "/phone". */
export async function launchToPhone(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/phone', { timeout: 15_000 });
  await expect(page.getByLabel('رقم الهاتف')).toBeVisible();
}

export async function enterPhone(page: Page, name: string, phone: string): Promise<void> {
  await page.getByLabel('الاسم بالكامل (بالعربية)').fill(name);
  await page.getByLabel('رقم الهاتف').fill(localNumber(phone));
  await page.getByRole('button', { name: 'إرسال الكود' }).click();
}

/** Waits for the code screen to report the SMS sent, and types the emulator's code. */
export async function enterSmsCode(page: Page, phone: string): Promise<void> {
  await page.waitForURL('**/otp');
  await expect(page.getByRole('heading', { name: 'تم إرسال كود التحقق' })).toBeVisible();
  await page.getByLabel('كود التحقق').fill(await latestCode(phone));
  await page.getByRole('button', { name: 'تحقق' }).click();
  await page.waitForURL('**/role');
}

export function roleCard(page: Page, role: 'passenger' | 'driver') {
  return page.getByRole('button', { name: role === 'passenger' ? /^راكب/ : /^سائق/ });
}

/** Phone, code and role in one go; ends on "/verify". */
export async function signInAs(
  page: Page,
  phone: string,
  name: string,
  role: 'passenger' | 'driver',
): Promise<void> {
  await enterPhone(page, name, phone);
  await enterSmsCode(page, phone);
  await roleCard(page, role).click();
  await page.waitForURL('**/verify');
}

/** Tile → sheet → gallery → file chooser, as a phone's browser does it. */
export async function pickPhoto(page: Page, slot: string, shot?: string): Promise<void> {
  const tile = page.getByTestId(`tile-${slot}`);
  await tile.click();
  const gallery = page.locator('ion-action-sheet').getByRole('button', { name: 'المعرض' });
  await expect(gallery).toBeVisible();
  if (shot) {
    await screenShot(page, shot, 'IdentityVerificationScreen');
    await expectAccessible(page);
  }
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(photoFile(slot, [255, 184, 0], [42, 42, 42]));
  await expect(tile).toHaveAttribute('data-filled', 'true');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** A new passenger, from the launch to the home, through the screens. */
export async function passengerThroughUi(page: Page, phone: string, name: string): Promise<void> {
  await launchToPhone(page);
  await signInAs(page, phone, name, 'passenger');
  await page.getByRole('button', { name: 'تخطي الآن' }).click();
  await page.waitForURL('**/home');
  await answerTracingQuestion(page);
}

/** The first home asks about map tracing; a user answers before going on. */
export async function answerTracingQuestion(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'لا شكراً' }).click();
  await expect(page.getByRole('button', { name: 'لا شكراً' })).toBeHidden();
}

/**
 * A new driver through the screens: the documents sent, the wait, the
 * operator's approval, then the next launch opens the driver home.
 */
export async function driverThroughUi(page: Page, phone: string, name: string): Promise<void> {
  await launchToPhone(page);
  await signInAs(page, phone, name, 'driver');
  for (const slot of ['idFront', 'idBack', 'vehicleFront', 'vehicleBack']) {
    await pickPhoto(page, slot);
  }
  await page.getByLabel('رقم لوحة المركبة').fill('ق ط ب ١٢٣');
  await page.getByRole('button', { name: 'إرسال للمراجعة' }).click();
  await page.waitForURL('**/waiting');
  await admin('drivers/approve', { phone });
  await page.goto('/');
  await page.waitForURL('**/home', { timeout: 15_000 });
  await expect(page.locator('[data-screen="DriverHomeScreen"]')).toBeVisible();
  await answerTracingQuestion(page);
}

/** Loopback admin route of the dev backend. */
export async function admin(route: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${E2E.backendUrl}/api/admin/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': E2E.adminToken },
    body: JSON.stringify(body),
  });
  if (res.status !== 200)
    throw new Error(`admin ${route} failed (${res.status}): ${await res.text()}`);
}

/**
 * Checks that `screen` is the page actually painted (Playwright's visibility
 * ignores opacity, and a page the router never finished showing stays at
 * opacity 0), then saves a screenshot once the web fonts are in. The check is
 * soft so one unpainted screen does not hide what the rest of a test finds.
 */
export async function screenShot(page: Page, name: string, screen: string): Promise<void> {
  const shown = page.locator(`ion-router-outlet > .ion-page[data-screen="${screen}"]`);
  await expect.soft(shown, `${screen} is painted`).toHaveCSS('opacity', '1');
  await page.evaluate(() => document.fonts.ready);
  // Sheets and bars slide in with web animations; the picture is of where they come to rest.
  await page.waitForFunction(() => {
    const toasts = Array.from(document.querySelectorAll('ion-toast'));
    const roots: Array<Document | ShadowRoot> = [document];
    for (const el of toasts) if (el.shadowRoot) roots.push(el.shadowRoot);
    const moving = roots
      .flatMap((root) => root.getAnimations())
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    const fading = toasts.some((el) => {
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity !== '1';
    });
    return !moving && !fading;
  });
  await page.screenshot({ path: `artifacts/screens/${name}.png` });
}
