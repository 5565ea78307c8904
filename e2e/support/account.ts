/**
 * The account screens' browser tests: a signed-in launch, the side menu,
 * the backend's admin views, and a ride driven to its end through the
 * backend's own contract, so a driver's wallet holds a real commission.
 */
import { expect, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { E2E } from '../env';
import { backendLogin, freshPhone, type Login } from './accounts';
import { seedSession } from './session';
import { admin } from './signin_ui';

/** Opens the app with `values` in its store and waits for the home screen. */
export async function launchSignedIn(page: Page, values: Record<string, string>): Promise<void> {
  await page.goto('/assets/logo.png');
  await seedSession(page, values);
  await page.goto('/');
  await page.waitForURL('**/home', { timeout: 15_000 });
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();
}

/** The stored session of a login, as the app keeps it after signing in. */
export function sessionOf(
  role: 'passenger' | 'driver',
  login: Login,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    active_mode: role,
    [`access_token_${role}`]: login.accessToken,
    [`refresh_token_${role}`]: login.refreshToken,
    user_phone: login.user.phone ?? '',
    ...extra,
  };
}

/** Taps the visible menu button and waits for the menu. */
export async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'القائمة' }).filter({ visible: true }).click();
  const menu = page.getByTestId('side-menu').getByRole('dialog');
  await expect(menu).toBeVisible();
  // The panel slides in; wait until it came to rest.
  await expect
    .poll(() => menu.evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/none|matrix\(1, 0, 0, 1, 0, 0\)/);
  return menu;
}

export async function adminGet(route: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${E2E.backendUrl}/api/admin/${route}`, {
    headers: { 'x-admin-token': E2E.adminToken },
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The backend's row of the user with that number, or undefined when it lists none. */
export async function adminUser(phone: string): Promise<Record<string, unknown> | undefined> {
  const users = (await adminGet('users')).users as Array<Record<string, unknown>>;
  return users.find((u) => u.phone === phone);
}

/** A JSON call to the backend as the app makes it. */
export async function call(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  token: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${E2E.backendUrl}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200)
    throw new Error(`${method} ${path} failed (${res.status}): ${JSON.stringify(json)}`);
  return json;
}

/** A socket of the driver's session on one namespace, connected. */
export function driverSocket(token: string, ns: '/trips' | '/location'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(`${E2E.backendUrl}${ns}`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { token },
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Puts the driver online through its own socket, as the driver home does. */
export async function goOnline(trips: Socket): Promise<void> {
  trips.emit('driver:join');
  const status = new Promise<unknown>((resolve) => trips.once('driver:status', resolve));
  trips.emit('driver:goOnline');
  expect(await status).toEqual({ online: true });
}

// Far from the town centre the other tests use, so no other test's ride is offered here.
const PICKUP = { lat: 30.495, lng: 31.61 };
const DROPOFF = { lat: 30.48, lng: 31.6 };

/**
 * An approved driver of `phone` (signed in as driver) who carries one
 * passenger's ride from request to completion. Returns the driver's login
 * and the trip's fare before discount.
 */
export async function driverWithCompletedRide(
  phone: string,
): Promise<{ driver: Login; fare: number }> {
  const driver = await backendLogin(phone, 'driver', 'سائق المحفظة');
  await admin('drivers/approve', { phone });
  const trips = await driverSocket(driver.accessToken, '/trips');
  const location = await driverSocket(driver.accessToken, '/location');
  try {
    await goOnline(trips);
    await location.timeout(2000).emitWithAck('driver:locationUpdate', {
      latitude: PICKUP.lat,
      longitude: PICKUP.lng,
      speed: 0,
    });
    const passenger = await backendLogin(freshPhone(), 'passenger', 'راكب المحفظة');
    const offered = new Promise<Record<string, unknown>>((resolve) =>
      trips.once('trip:incoming', resolve),
    );
    const requested = await call('POST', '/trips/request', passenger.accessToken, {
      pickup_lat: PICKUP.lat,
      pickup_lon: PICKUP.lng,
      dropoff_lat: DROPOFF.lat,
      dropoff_lon: DROPOFF.lng,
    });
    const trip = requested.trip as { id: number; price: number; promo_discount: number };
    expect((await offered).tripId).toBe(trip.id);
    await call('POST', '/trips/accept', driver.accessToken, { trip_id: trip.id });
    for (const status of ['arrived', 'started', 'completed'])
      await call('POST', '/trips/update-status', driver.accessToken, { trip_id: trip.id, status });
    trips.emit('driver:goOffline');
    return { driver, fare: trip.price + trip.promo_discount };
  } finally {
    trips.close();
    location.close();
  }
}

/** Scrolls the shown list to its end, as a finger would. */
export async function scrollToEnd(page: Page): Promise<void> {
  const list = page.getByTestId('scroll-list').filter({ visible: true });
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}
