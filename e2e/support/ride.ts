/**
 * Whole rides in the browser: a signed-in passenger on the home, a simulated
 * driver kept for that passenger's next ride (at a raised simulation speed),
 * the notifications and sound cues the page produced, and the backend's own
 * view of the trip to check the screens against.
 *
 *   const signals = await recordRideSignals(page);      // before the app loads
 *   const passenger = await openPassengerHome(page);
 *   await keepDriver(passenger.phone, NORTH, { speed: 15 });
 *   const trip = await orderRide(page, 9);
 */
import { expect, type Page } from '@playwright/test';
import { call, launchSignedIn, sessionOf } from './account';
import { backendLogin, freshPhone, type Login } from './accounts';
import { adminCall } from './backend';

declare global {
  interface Window {
    __zefiraNotified?: string[];
    __zefiraCues?: string[];
  }
}

/** The browser's faked fix, and the home's default centre. */
export const HERE = { lat: 30.4234, lng: 31.5989 };
/** About 1.3 km north of HERE: a few minutes' drive, so the time estimate counts down. */
export const NORTH = { lat: HERE.lat + 0.012, lng: HERE.lng };
/** A zone about 1 km from HERE. */
export const NEAR_ZONE = 9;

/** What a whole ride shows and plays, once each and in this order. */
export const RIDE_NOTIFICATIONS = ['تم قبول رحلتك!', 'السائق وصل!', 'بدأت الرحلة', 'وصلت!'];
export const RIDE_CUES = ['trip_accepted', 'driver_arrived', 'trip_complete'];

export interface Passenger {
  phone: string;
  login: Login;
}

/** Records every notification and every sound cue the page starts. Call before `page.goto`. */
export async function recordRideSignals(page: Page): Promise<{
  notified(): Promise<string[]>;
  cues(): Promise<string[]>;
}> {
  await page.addInitScript(() => {
    window.__zefiraNotified = [];
    window.__zefiraCues = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission() {
        return Promise.resolve('granted');
      }
      constructor(title: string) {
        window.__zefiraNotified!.push(title);
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', {
      configurable: true,
      value: RecordedNotification,
    });
    // Without Web Audio the app plays its cues through an audio element, whose plays are seen here.
    for (const name of ['AudioContext', 'webkitAudioContext']) {
      Object.defineProperty(window, name, { configurable: true, value: undefined });
    }
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      const name = /sounds\/zefira_(.+)\.wav/.exec(this.src)?.[1];
      if (name) window.__zefiraCues!.push(name);
      return Promise.resolve();
    };
  });
  return {
    notified: () => page.evaluate(() => window.__zefiraNotified ?? []),
    cues: () => page.evaluate(() => window.__zefiraCues ?? []),
  };
}

/** A passenger signed in (a real backend login) whose home is shown. */
export async function openPassengerHome(page: Page, phone = freshPhone()): Promise<Passenger> {
  const login = await backendLogin(phone, 'passenger', 'راكب الرحلة');
  await launchSignedIn(page, sessionOf('passenger', login));
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
  return { phone, login };
}

/** A simulated driver at `at`, kept for this passenger's next ride only. */
export async function keepDriver(
  phone: string,
  at: { lat: number; lng: number },
  options: { speed: number; behaviour?: 'ride' | 'cancel' | 'hold' },
): Promise<{ name: string; plate: string }> {
  const answer = await adminCall('sim/drivers', {
    phone,
    lat: at.lat,
    lng: at.lng,
    speed: options.speed,
    behaviour: options.behaviour ?? 'ride',
  });
  return { name: String(answer.driver_name), plate: String(answer.vehicle_plate) };
}

/** Connection-state recovery of the backend's Socket.IO server (exclusive files only). */
export async function setStateRecovery(on: boolean): Promise<void> {
  await adminCall('realtime/recovery', { on });
}

/** A backend call as this passenger. */
export function asPassenger(
  passenger: Passenger,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  return call(method, path, passenger.login.accessToken, body);
}

/**
 * Picks the zone and orders; returns the new trip's id once matching shows.
 * Without a fix the pickup is placed on the map where it stands.
 */
export async function orderRide(
  page: Page,
  options: { zoneId?: number; placePickup?: boolean } = {},
): Promise<number> {
  await page.getByTestId(`zone-chip-${options.zoneId ?? NEAR_ZONE}`).click();
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/trips/request'));
  await page.getByRole('button', { name: /^اطلب توكتوك — / }).click();
  if (options.placePickup) {
    await page.locator('ion-alert').getByRole('button', { name: 'اختار على الخريطة' }).click();
    await page
      .getByRole('region', { name: 'تحديد مكان الركوب' })
      .getByRole('button', { name: 'تأكيد مكان الركوب' })
      .click();
  }
  const response = await answered;
  const { trip } = (await response.json()) as { trip: { id: number } };
  await page.waitForURL('**/matching');
  await expect(page.locator('[data-screen="MatchingScreen"]')).toBeVisible();
  return trip.id;
}

/** The pages left in the navigator (one: nothing to go back to). */
export function stackPages(page: Page) {
  return page.locator('ion-router-outlet > .ion-page');
}

export async function screenShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `artifacts/screens/${name}.png` });
}

/** Where the driver's marker stands, as it tells. */
export async function driverMarkerAt(page: Page): Promise<{ lat: number; lng: number }> {
  const marker = page.getByTestId('marker-driver');
  const [lat, lng] = await Promise.all([
    marker.getAttribute('data-lat'),
    marker.getAttribute('data-lng'),
  ]);
  return { lat: Number(lat), lng: Number(lng) };
}
