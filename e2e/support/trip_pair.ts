/**
 * The passenger and the driver of one trip, each in a browser context of its
 * own, signed in through the sign-in screens: the driver uploads the
 * documents, is approved and topped up by the operator and goes online; the
 * passenger orders, the driver accepts the offer. Ends with the passenger on
 * the tracking screen and the driver on the trip workflow.
 *
 *   const pair = await openTripPair(browser, page, spot);   // page: the passenger's
 *   ... pair.driver.page ...
 *   await pair.close();                                     // fails on the driver's page errors
 *
 * Offers go to online drivers within 5 km of the pickup, so every test puts
 * its two users at a spot of its own (`SPOTS`), 11 km from each other and from
 * the town centre where the other browser tests stand.
 *
 * Both contexts record their peer connections and microphone streams
 * (`peerStates`, `audioBytesReceived`, `liveMicrophoneTracks`).
 */
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { E2E } from '../env';
import { backendLogin, freshPhone } from './accounts';
import { test, watchContext } from './fixtures';
import {
  admin,
  enterPhone,
  enterSmsCode,
  launchToPhone,
  pickPhoto,
  roleCard,
  signInAs,
} from './signin_ui';

declare global {
  interface Window {
    __zefiraPeers?: RTCPeerConnection[];
    __zefiraMicStreams?: MediaStream[];
  }
}

const CENTRE = { latitude: 30.4234, longitude: 31.5989 };
const RING_KM = 11;

/** Six spots on a ring of 11 km around the town centre, 11 km apart. */
export const SPOTS = Array.from({ length: 6 }, (_, k) => {
  const angle = (Math.PI / 3) * k;
  return {
    latitude: CENTRE.latitude + (RING_KM / 111.32) * Math.cos(angle),
    longitude:
      CENTRE.longitude +
      (RING_KM / (111.32 * Math.cos((CENTRE.latitude * Math.PI) / 180))) * Math.sin(angle),
    accuracy: 10,
  };
});

export interface Party {
  page: Page;
  phone: string;
  name: string;
}

export interface TripPair {
  passenger: Party;
  driver: Party;
  close(): Promise<void>;
}

/**
 * Counts the page's peer connections and microphone streams, for the call checks,
 * and puts the page's position at `spot`. Chromium's emulated position does not
 * serve a one-off request while a watch runs (the trip maps watch), because it
 * never moves; this stand-in answers both at once, as a phone's GPS would.
 */
async function instrument(
  context: BrowserContext,
  spot: { latitude: number; longitude: number; accuracy: number },
): Promise<void> {
  await context.addInitScript((at) => {
    const fix = (): GeolocationPosition =>
      ({
        coords: {
          latitude: at.latitude,
          longitude: at.longitude,
          accuracy: at.accuracy,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: 0,
        },
        timestamp: Date.now(),
      }) as unknown as GeolocationPosition;
    const geo = navigator.geolocation;
    if (geo) {
      geo.getCurrentPosition = (ok) => void setTimeout(() => ok(fix()), 20);
      geo.watchPosition = (ok) => {
        setTimeout(() => ok(fix()), 20);
        return window.setInterval(() => ok(fix()), 1000);
      };
      geo.clearWatch = (id) => window.clearInterval(id);
    }
    // The tracing question would open over the screens these tests drive.
    try {
      if (localStorage.getItem('zefira.p.bg_location_asked') === null) {
        localStorage.setItem('zefira.p.bg_location_asked', 'true');
      }
    } catch {
      // A frame without storage of its own (an opaque origin) has nothing to skip.
    }
    window.__zefiraPeers = [];
    window.__zefiraMicStreams = [];
    const Engine = window.RTCPeerConnection;
    if (Engine) {
      class Recorded extends Engine {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          window.__zefiraPeers!.push(this);
        }
      }
      window.RTCPeerConnection = Recorded;
    }
    const media = navigator.mediaDevices;
    if (media?.getUserMedia) {
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        window.__zefiraMicStreams!.push(stream);
        return stream;
      };
    }
  }, spot);
}

/** The connection state of every peer connection the page made, oldest first. */
export function peerStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__zefiraPeers ?? []).map((pc) => pc.connectionState));
}

/** Audio bytes received by the page's newest peer connection (from its inbound RTP stats). */
export function audioBytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = window.__zefiraPeers ?? [];
    const pc = peers[peers.length - 1];
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived;
    });
    return bytes;
  });
}

/** Microphone tracks the page opened that are still capturing. */
export function liveMicrophoneTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window.__zefiraMicStreams ?? [])
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

async function signInDriver(page: Page, phone: string, name: string): Promise<void> {
  await launchToPhone(page);
  await signInAs(page, phone, name, 'driver');
  for (const slot of ['idFront', 'idBack', 'vehicleFront', 'vehicleBack']) {
    await pickPhoto(page, slot);
  }
  await page.getByLabel('رقم لوحة المركبة').fill('ق ط ب ١٢٣');
  await page.getByRole('button', { name: 'إرسال للمراجعة' }).click();
  await page.waitForURL('**/waiting');
  await admin('drivers/approve', { phone });
  await admin('wallet/topup', { phone, amount: 500 });
  await page.goto('/');
  await page.waitForURL('**/home', { timeout: 15_000 });
  await expect(page.locator('[data-screen="DriverHomeScreen"]')).toBeVisible();
  const receive = page.getByRole('button', { name: 'ابدأ استقبال الرحلات' });
  // Going online waits for the start-up location check.
  await expect(async () => {
    await receive.click({ timeout: 1000 });
    await expect(page.getByTestId('online-pill')).toHaveText('متصل', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

async function signInPassenger(page: Page, phone: string, name: string): Promise<void> {
  await launchToPhone(page);
  await enterPhone(page, name, phone);
  await enterSmsCode(page, phone);
  await roleCard(page, 'passenger').click();
  await page.waitForURL('**/verify');
  await page.getByRole('button', { name: 'تخطي الآن' }).click();
  await page.waitForURL('**/home');
}

/** Waits until the backend knows an online driver at `spot` (nobody else stands there). */
async function driverNear(spot: { latitude: number; longitude: number }): Promise<void> {
  const onlooker = await backendLogin(freshPhone(), 'passenger');
  const url = `${E2E.backendUrl}/api/drivers/nearby?lat=${spot.latitude}&lng=${spot.longitude}&radius=2000`;
  await expect
    .poll(
      async () => {
        const res = await fetch(url, {
          headers: { authorization: `Bearer ${onlooker.accessToken}` },
        });
        const body = (await res.json()) as { drivers?: unknown[] };
        return body.drivers?.length ?? 0;
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBeGreaterThan(0);
}

function driverContextOptions() {
  const use = test.info().project.use;
  return {
    viewport: use.viewport,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    userAgent: use.userAgent,
    deviceScaleFactor: use.deviceScaleFactor,
    locale: use.locale,
    timezoneId: use.timezoneId,
    baseURL: use.baseURL,
  };
}

/**
 * Opens the trip. `passengerPage` is the test's own page (its context already
 * carries the page checks); the driver gets a new context with the same ones.
 * Call `prepare` hooks (such as `recordOutsideLinks`) on the pages before this.
 */
export async function openTripPair(
  browser: Browser,
  passengerPage: Page,
  spot: { latitude: number; longitude: number; accuracy: number },
  prepare: { driver?: (page: Page) => Promise<unknown> } = {},
): Promise<TripPair> {
  const passengerContext = passengerPage.context();
  const driverContext = await browser.newContext({
    ...driverContextOptions(),
    geolocation: spot,
    permissions: ['geolocation', 'microphone'],
  });
  const driverProblems = await watchContext(driverContext);
  await passengerContext.grantPermissions(['geolocation', 'microphone']);
  await passengerContext.setGeolocation(spot);
  await instrument(passengerContext, spot);
  await instrument(driverContext, spot);
  const driverPage = await driverContext.newPage();

  await prepare.driver?.(driverPage);

  const passenger: Party = { page: passengerPage, phone: freshPhone(), name: 'منى الراكبة' };
  const driver: Party = { page: driverPage, phone: freshPhone(), name: 'كريم السائق' };
  await Promise.all([
    signInDriver(driver.page, driver.phone, driver.name),
    signInPassenger(passenger.page, passenger.phone, passenger.name),
  ]);
  // The driver's first position reaches the backend 5 s after going online; an
  // order sent before it would find no driver near.
  await driverNear(spot);
  await passenger.page.locator('[data-testid^="zone-chip-"]').first().click();
  await passenger.page.getByRole('button', { name: /^اطلب توكتوك/ }).click();
  await passenger.page.waitForURL('**/matching');
  await expect(driver.page.getByTestId('trip-offer')).toBeVisible({ timeout: 15_000 });
  await driver.page.getByRole('button', { name: 'قبول' }).click();
  await driver.page.waitForURL('**/trip_workflow');
  await passenger.page.waitForURL('**/tracking', { timeout: 15_000 });
  await expect(passenger.page.getByRole('button', { name: 'اتصال بالسائق' })).toBeVisible();
  await expect(driver.page.getByRole('button', { name: 'اتصل بالراكب' })).toBeVisible();

  return {
    passenger,
    driver,
    async close() {
      const problems = await driverProblems();
      await driverContext.close();
      if (problems.length) {
        throw new Error(`The driver's page reported problems:\n${problems.join('\n')}`);
      }
    },
  };
}
