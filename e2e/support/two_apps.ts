/**
 * A whole ride between two real apps: a passenger and a driver, each signed
 * in through the screens in a browser context of its own, against the
 * development backend without simulated drivers. The driver's positions come
 * from the driver context's geolocation, which the test moves.
 *
 *   const ride = await startTwoApps(page, secondPhone);
 *   await ride.orderAndAccept();   … ride.drive(), ride.finish(), ride.checkBackend()
 *
 * `patience` is how long each side may take to see what the other did: a few
 * seconds normally, one reconnection more when the test cuts the sockets.
 */
import type { BrowserContext, Page, Response } from '@playwright/test';
import { E2E } from '../env';
import { expect, expectAccessible } from './fixtures';
import { freshPhone } from './accounts';
import { driverThroughUi, passengerThroughUi, screenShot } from './signin_ui';

/**
 * The passenger's fix is the pickup point: east of the town, more than 5 km from
 * where the other browser tests order and put their drivers, so no offer of
 * theirs reaches this driver and none of this ride's reaches theirs.
 */
export const PICKUP = { lat: 30.46, lng: 31.66 };
const DRIVER_START = { lat: 30.468, lng: 31.667 };
/** Where the driver completes the ride, on the way to the zone ordered. */
const DROP_POINT = { lat: 30.452, lng: 31.651 };
/** The destination zone ordered: the Ismailia road entrance. */
export const ZONE = { id: 11, name: 'مدخل بلبيس - طريق الإسماعيلية' };

export interface TwoApps {
  passenger: Page;
  driver: Page;
  passengerPhone: string;
  driverPhone: string;
  tripId(): number;
  /** What the order button asked: the amount every later screen must show. */
  fare(): number;
  /**
   * The passenger orders (with `promo` applied first); the driver goes online,
   * gets the offer and accepts it.
   */
  orderAndAccept(options?: { offerShots?: boolean; promo?: string }): Promise<void>;
  /**
   * The driver drives to the pickup, through arrived and started, to the destination, and
   * completes; `legs` is how many positions each part of the way takes.
   */
  drive(options?: { shots?: boolean; legs?: [number, number] }): Promise<void>;
  /** Both pay and rate, and land on their homes with nothing behind. */
  finish(): Promise<void>;
  /** The trip, the wallet move and both ratings as the backend stored them. */
  checkBackend(): Promise<void>;
}

interface StoredTrip {
  trip: Record<string, unknown>;
  wallet: Array<{ type: string; amount: number }>;
  driver_balance: number;
}

async function storedTrip(id: number): Promise<StoredTrip> {
  const res = await fetch(`${E2E.backendUrl}/api/admin/trips/${id}`, {
    headers: { 'x-admin-token': E2E.adminToken },
  });
  return (await res.json()) as StoredTrip;
}

function steps(from: { lat: number; lng: number }, to: { lat: number; lng: number }, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    lat: Number((from.lat + ((to.lat - from.lat) * (i + 1)) / n).toFixed(6)),
    lng: Number((from.lng + ((to.lng - from.lng) * (i + 1)) / n).toFixed(6)),
  }));
}

/** Only one page left in the app's stack: nothing to go back to. */
export async function expectAloneOnStack(page: Page, screen: string): Promise<void> {
  await expect(page.locator(`ion-router-outlet > .ion-page[data-screen="${screen}"]`)).toHaveCount(
    1,
  );
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
}

export const PASSENGER_NAME = 'منى الراكبة';
export const DRIVER_NAME = 'كريم السائق';

/** Where the passenger orders and where the driver waits for the offer. */
export interface RidePlace {
  pickup: { lat: number; lng: number };
  driverStart: { lat: number; lng: number };
}

export async function startTwoApps(
  passengerPage: Page,
  driverContext: BrowserContext,
  patience: number,
  place: RidePlace = { pickup: PICKUP, driverStart: DRIVER_START },
): Promise<TwoApps> {
  const { pickup, driverStart } = place;
  await passengerPage
    .context()
    .setGeolocation({ latitude: pickup.lat, longitude: pickup.lng, accuracy: 10 });
  await driverContext.setGeolocation({ latitude: driverStart.lat, longitude: driverStart.lng });
  const driverPage = await driverContext.newPage();
  const driverPhone = freshPhone();
  const passengerPhone = freshPhone();
  await driverThroughUi(driverPage, driverPhone, DRIVER_NAME);
  await passengerThroughUi(passengerPage, passengerPhone, PASSENGER_NAME);

  let tripId: number | undefined;
  /** The fare the passenger was shown and the backend charged. */
  let fare = 0;
  let here = driverStart;

  const driverAt = async (p: { lat: number; lng: number }) => {
    here = p;
    await driverContext.setGeolocation({ latitude: p.lat, longitude: p.lng });
    // The passenger's map shows the driver where the driver's phone is.
    const marker = passengerPage.locator('[data-testid="marker-driver"]');
    await expect
      .poll(
        async () => [
          Number(await marker.getAttribute('data-lat')),
          Number(await marker.getAttribute('data-lng')),
        ],
        { timeout: patience },
      )
      .toEqual([p.lat, p.lng]);
  };

  const passengerBanner = (text: string) =>
    expect(passengerPage.getByTestId('status-banner')).toHaveText(text, { timeout: patience });

  const step = async (label: string, banner: string, shot?: string) => {
    await driverPage.getByRole('button', { name: label }).click();
    await expect(driverPage.getByTestId('status-banner')).toHaveText(banner, { timeout: patience });
    if (shot) await screenShot(driverPage, shot, 'TripWorkflowScreen');
  };

  return {
    passenger: passengerPage,
    driver: driverPage,
    passengerPhone,
    driverPhone,
    tripId: () => tripId!,
    fare: () => fare,

    async orderAndAccept(options = {}) {
      await expect(driverPage.getByTestId('online-pill')).toHaveText('غير متصل');
      if (options.offerShots) {
        await screenShot(driverPage, 'driver-home-offline', 'HomeScreen');
        await expectAccessible(driverPage);
      }

      await passengerPage.getByTestId(`zone-chip-${ZONE.id}`).click();
      if (options.promo) {
        await passengerPage.getByLabel('أدخل كود الخصم (اختياري)').fill(options.promo);
        await passengerPage.getByRole('button', { name: 'تطبيق' }).click();
        await expect(passengerPage.getByTestId('promo-valid')).toBeVisible();
      }
      const order = passengerPage.getByRole('button', { name: /^اطلب توكتوك — [\d.]+ جنيه$/ });
      fare = Number(/([\d.]+) جنيه/.exec((await order.textContent()) ?? '')?.[1]);
      expect(fare).toBeGreaterThan(0);
      await order.click();
      await passengerPage.waitForURL('**/matching');

      await driverPage.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
      await expect(driverPage.getByTestId('online-pill')).toHaveText('متصل');
      await expect(driverPage.getByRole('button', { name: 'إيقاف الاستقبال' })).toBeVisible();
      if (options.offerShots) await screenShot(driverPage, 'driver-home-online', 'HomeScreen');

      const offer = driverPage.getByTestId('trip-offer');
      await expect(offer).toBeVisible({ timeout: patience + 10_000 });
      await expect(offer.getByText(`🏁 إلى: ${ZONE.name}`)).toBeVisible();
      await expect(offer.getByTestId('offer-price')).toHaveText(`${fare} جنيه`);
      if (options.offerShots) {
        const ring = driverPage.getByTestId('offer-countdown');
        await expect(ring).toHaveText('25', { timeout: 10_000 });
        await screenShot(driverPage, 'driver-offer-25', 'HomeScreen');
        await expectAccessible(driverPage);
        await expect(ring).toHaveText('8', { timeout: 20_000 });
        await expect(ring).toHaveAttribute('data-urgent', 'true');
        await screenShot(driverPage, 'driver-offer-8', 'HomeScreen');
      }

      const accepted = driverPage.waitForResponse(
        (r: Response) => r.url().endsWith('/api/trips/accept') && r.status() === 200,
        { timeout: patience },
      );
      await driverPage.getByRole('button', { name: 'قبول' }).click();
      tripId = ((await (await accepted).json()) as { trip: { id: number } }).trip.id;
      await driverPage.waitForURL('**/trip_workflow');
      await expect(driverPage.getByTestId('status-banner')).toHaveText('في الطريق إلى الراكب');
      await passengerPage.waitForURL('**/tracking', { timeout: patience + 5000 });
      await passengerBanner('السائق في الطريق إليك');
    },

    async drive(options = {}) {
      if (options.shots) {
        await screenShot(driverPage, 'workflow-accepted', 'TripWorkflowScreen');
        await expectAccessible(driverPage);
      }
      const [toPickup, toDrop] = options.legs ?? [3, 2];
      for (const p of steps(here, pickup, toPickup)) await driverAt(p);
      await step(
        'وصلت إلى الراكب',
        'وصلت — في انتظار الراكب',
        options.shots ? 'workflow-arrived' : undefined,
      );
      await expect(driverPage.getByRole('button', { name: 'إلغاء الرحلة' })).toHaveCount(0);
      await passengerBanner('السائق وصل!');
      await step('بدء الرحلة', 'الرحلة جارية...', options.shots ? 'workflow-started' : undefined);
      await passengerBanner('في الطريق إلى وجهتك');
      if (options.shots) {
        // The trip's SOS asks first; "إلغاء" sends nothing.
        await driverPage.getByRole('button', { name: 'SOS', exact: true }).click();
        const question = driverPage.getByTestId('sos-question');
        await expect(question).toBeVisible();
        await screenShot(driverPage, 'workflow-sos-question', 'TripWorkflowScreen');
        await expectAccessible(driverPage);
        await question.getByRole('button', { name: 'إلغاء' }).click();
        await expect(question).toHaveCount(0);
      }
      for (const p of steps(here, DROP_POINT, toDrop)) await driverAt(p);
      await step('إنهاء الرحلة', 'تمت الرحلة بنجاح!');
      await passengerBanner('وصلت!');
    },

    async finish() {
      const driverCash = driverPage.getByTestId('cash-dialog');
      await expect(driverCash).toBeVisible();
      await expect(driverCash.getByTestId('cash-amount')).toHaveText(`${fare.toFixed(0)} جنيه`);
      await screenShot(driverPage, 'workflow-cash-dialog', 'TripWorkflowScreen');
      const passengerCash = passengerPage.getByTestId('cash-dialog');
      await expect(passengerCash).toBeVisible({ timeout: patience });
      await expect(passengerCash.getByTestId('cash-amount')).toHaveText(`${fare.toFixed(0)} جنيه`);

      await driverCash.getByRole('button', { name: 'تم التحصيل — قيّم الراكب' }).click();
      await driverPage.waitForURL('**/receipt');
      await expect(driverPage.getByText('إيصال الرحلة')).toBeVisible({ timeout: patience });
      await expect(driverPage.getByTestId('receipt-total')).toHaveText(`${fare} جنيه`);
      await driverPage.getByRole('button', { name: 'قيّم الراكب' }).click();
      await driverPage.waitForURL('**/rating');
      await expect(driverPage.getByText('كيف كانت تجربتك مع الراكب؟')).toBeVisible();
      await driverPage.getByRole('button', { name: '5 من 5' }).click();
      await driverPage.getByRole('button', { name: 'تقييم' }).click();
      await driverPage.waitForURL('**/home', { timeout: patience });
      await expectAloneOnStack(driverPage, 'HomeScreen');
      // The driver never asked to stop: the new home goes on receiving.
      await expect(driverPage.getByTestId('online-pill')).toHaveText('متصل', { timeout: patience });

      await passengerCash.getByRole('button', { name: 'تم الدفع — قيّم السائق' }).click();
      await passengerPage.waitForURL('**/receipt');
      await expect(passengerPage.getByText('إيصال الرحلة')).toBeVisible({ timeout: patience });
      await expect(passengerPage.getByTestId('receipt-total')).toHaveText(`${fare} جنيه`);
      await passengerPage.getByRole('button', { name: 'قيّم السائق' }).click();
      await passengerPage.waitForURL('**/rating');
      await passengerPage.getByRole('button', { name: '4 من 5' }).click();
      await passengerPage.getByRole('button', { name: 'تقييم' }).click();
      await passengerPage.waitForURL('**/booking', { timeout: patience });
      await expectAloneOnStack(passengerPage, 'HomeScreen');
    },

    async checkBackend() {
      const stored = await storedTrip(tripId!);
      expect(stored.trip).toMatchObject({
        id: tripId,
        status: 'completed',
        price: fare,
        driver_rating: 4,
        passenger_rating: 5,
      });
      // 15 % commission of the fare before any discount (to the piastre), from the 50 EGP the
      // new driver started with; a promo's discount is paid back to the driver.
      const discount = Number(stored.trip.promo_discount);
      const commission = stored.wallet.find((t) => t.type === 'commission')!;
      expect(Math.abs(commission.amount + (fare + discount) * 0.15)).toBeLessThanOrEqual(0.01);
      const moves = stored.wallet.map((t) => t.type).sort();
      expect(moves).toEqual(discount > 0 ? ['commission', 'trip_earning'] : ['commission']);
      expect(stored.driver_balance).toBeCloseTo(50 + commission.amount + discount, 6);
    },
  };
}
