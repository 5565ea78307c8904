/**
 * Ordering a ride from the passenger home: the pickup, the trip request and
 * the way to "/matching".
 *
 * The pickup is the device's fix. Without one the order is not sent from a
 * made-up point (the map's default centre would send a driver to a place
 * the passenger is not): the passenger is asked to locate, or to place the
 * pickup on the map and confirm it.
 */
import { useCallback, useState } from 'react';
import { useBusyFlag, useScreenScope } from '../../app/hooks';
import { useNavigation } from '../../app/navigation';
import { useApi } from '../../app/scope';
import { useAlert } from '../../components/alert';
import { showErrorBar } from '../../components/ErrorBar';
import type { FareDiscount } from '../../lib/fare';
import type { LatLng } from '../../lib/geodesy';
import { errorText, logDebug } from '../../lib/log';
import type { Zone } from '../../lib/zones';
import { once } from '../../platform/native_on_first_use';

export type { MatchingArguments } from './trip_request';

/**
 * The request's own code (sending it, reading the answer) is needed at the
 * first order only: it comes a moment after the home is up, or with that order.
 */
export const loadTripRequest = once(() => import('./trip_request'));

export const PICKUP_TEXT = 'موقعك الحالي';
/** The pickup label of an order whose pickup the passenger placed on the map. */
export const MAP_PICKUP_TEXT = 'المكان اللي حددته على الخريطة';
export const NO_DESTINATION_TEXT = 'يرجى اختيار وجهتك أولاً';
export const REQUEST_FAILED_TEXT = 'فشل في إرسال الطلب';

export const ASK_PICKUP = {
  header: 'حدد مكان الركوب',
  message: 'لسه ما عرفناش مكانك. حدد موقعك، أو اختار مكان الركوب على الخريطة علشان السواق يوصلك.',
  locate: 'حدد موقعي',
  onMap: 'اختار على الخريطة',
  cancel: 'إلغاء',
};

export interface TripOrderDeps {
  /** The device's fix now, if there is one. */
  fix(): LatLng | null;
  /** Runs the locating procedure; resolves with a fix or null. */
  locate(): Promise<LatLng | null>;
  /** The map's centre: where the pickup pin stands while it is being placed. */
  mapCenter(): LatLng;
  /** The promo code the order carries, if any. */
  promoCode(): string | undefined;
  /** The discount of that code, when known. */
  discount?(): FareDiscount | null;
  /** The order was refused because a ride is still running (409), with the backend's words. */
  onRideRunning?(message: string): void;
}

export interface TripOrder {
  /** A request (or the locating it waits for) is running; the order button is busy. */
  requesting: boolean;
  /** The passenger is placing the pickup on the map. */
  placingPickup: boolean;
  /** The pickup placed on the map, used while there is no fix. */
  mapPickup: LatLng | null;
  order(zone: Zone | null): void;
  /** Takes the map's centre as the pickup and sends the order. */
  confirmPickup(zone: Zone | null): void;
  cancelPickup(): void;
}

export function useTripOrder(deps: TripOrderDeps): TripOrder {
  const api = useApi();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const [presentAlert] = useAlert();
  const requesting = useBusyFlag();
  const [placingPickup, setPlacingPickup] = useState(false);
  const [mapPickup, setMapPickup] = useState<LatLng | null>(null);

  /** Sends the request; `requesting` is already set and is cleared here. */
  const send = useCallback(
    async (zone: Zone, pickup: LatLng, pickupText: string) => {
      const promoCode = deps.promoCode();
      try {
        const { sendTripRequest } = await loadTripRequest();
        if (!alive()) return;
        await sendTripRequest(
          {
            api,
            alive,
            promoCode,
            discount: () => deps.discount?.() ?? null,
            onRideRunning: deps.onRideRunning,
            toMatching: (args) => navigation.push('/matching', args),
          },
          zone,
          pickup,
          pickupText,
        );
      } catch (error) {
        // Only the request's own code failing to load gets here (the network gone).
        logDebug(`Trip request failed: ${errorText(error)}`);
        if (alive()) showErrorBar(REQUEST_FAILED_TEXT);
      } finally {
        if (alive()) requesting.finish();
      }
    },
    [alive, api, deps, navigation, requesting],
  );

  const locateThenSend = useCallback(
    async (zone: Zone) => {
      if (!requesting.start()) return;
      const here = await deps.locate();
      if (!alive()) return;
      if (here) await send(zone, here, PICKUP_TEXT);
      else requesting.finish();
    },
    [alive, deps, requesting, send],
  );

  const order = useCallback(
    (zone: Zone | null) => {
      if (!zone) {
        showErrorBar(NO_DESTINATION_TEXT);
        return;
      }
      if (requesting.isBusy()) return;
      const fix = deps.fix();
      if (fix || mapPickup) {
        requesting.start();
        void send(zone, fix ?? mapPickup!, fix ? PICKUP_TEXT : MAP_PICKUP_TEXT);
        return;
      }
      presentAlert({
        header: ASK_PICKUP.header,
        message: ASK_PICKUP.message,
        cssClass: 'z-dialog',
        buttons: [
          { text: ASK_PICKUP.cancel, role: 'cancel' },
          { text: ASK_PICKUP.onMap, handler: () => setPlacingPickup(true) },
          { text: ASK_PICKUP.locate, handler: () => void locateThenSend(zone) },
        ],
      }).catch((error: unknown) => logDebug(`Pickup dialog failed: ${errorText(error)}`));
    },
    [deps, locateThenSend, mapPickup, presentAlert, requesting, send],
  );

  const confirmPickup = useCallback(
    (zone: Zone | null) => {
      const at = deps.mapCenter();
      setMapPickup(at);
      setPlacingPickup(false);
      if (zone && requesting.start()) void send(zone, at, MAP_PICKUP_TEXT);
    },
    [deps, requesting, send],
  );

  const cancelPickup = useCallback(() => setPlacingPickup(false), []);

  return {
    requesting: requesting.busy,
    placingPickup,
    mapPickup,
    order,
    confirmPickup,
    cancelPickup,
  };
}
