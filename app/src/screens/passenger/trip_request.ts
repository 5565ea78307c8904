/** A trip request from the passenger home, and what its answer leads to. */
import { field, readBool, readOptNumber } from '../../lib/json';
import type { FareDiscount } from '../../lib/fare';
import type { LatLng } from '../../lib/geodesy';
import type { Zone } from '../../lib/zones';
import { showErrorBar } from '../../components/ErrorBar';
import { describeError, HttpFailure, type ApiClient } from '../../services/api_client';
import { Paths } from '../../services/contract';
import { REQUEST_FAILED_TEXT } from './trip_order';

/** The arguments of "/matching". */
export interface MatchingArguments {
  tripId: number;
  pickup: string;
  dropoff: string;
  fare: number;
  [key: string]: unknown;
}

export interface TripRequestContext {
  api: Pick<ApiClient, 'post'>;
  /** Whether the screen that orders is still there. */
  alive(): boolean;
  /** The promo code the order carries, if any. */
  promoCode: string | undefined;
  /** The discount of that code, when known. */
  discount(): FareDiscount | null;
  /** The order was refused because a ride is still running (409), with the backend's words. */
  onRideRunning?(message: string): void;
  /** Opens "/matching" for the new trip. */
  toMatching(args: MatchingArguments): void;
}

/** Sends the request from `pickup` to `zone`; the outcome opens "/matching" or a bar. */
export async function sendTripRequest(
  ctx: TripRequestContext,
  zone: Zone,
  pickup: LatLng,
  pickupText: string,
): Promise<void> {
  const body: Record<string, unknown> = {
    pickup_lat: pickup.lat,
    pickup_lon: pickup.lng,
    dropoff_lat: zone.lat,
    dropoff_lon: zone.lng,
  };
  if (ctx.promoCode !== undefined) body.promo_code = ctx.promoCode;
  try {
    const res = await ctx.api.post(Paths.tripsRequest, body);
    if (!ctx.alive()) return;
    const trip = field(res.data, 'trip');
    const tripId = readOptNumber(field(trip, 'id'));
    const success = res.status === 200 && readBool(field(res.data, 'success'));
    // Without the new trip's id the matching screen could not follow it.
    if (success && tripId !== undefined && Number.isInteger(tripId)) {
      // The backend's own price of the new trip wins over the device's reckoning.
      let fare = readOptNumber(field(trip, 'price'));
      if (fare === undefined) {
        const { estimateFare, payableAmount } = await import('../../lib/fare');
        if (!ctx.alive()) return;
        fare = payableAmount(estimateFare(pickup, zone), ctx.discount()).total;
      }
      ctx.toMatching({ tripId, pickup: pickupText, dropoff: zone.name, fare });
    } else {
      showErrorBar(REQUEST_FAILED_TEXT);
    }
  } catch (error) {
    if (!ctx.alive()) return;
    const running = error instanceof HttpFailure && error.response?.status === 409;
    if (running && ctx.onRideRunning) ctx.onRideRunning(describeError(error));
    else showErrorBar(describeError(error));
  }
}
