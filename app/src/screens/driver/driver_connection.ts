/**
 * What the driver home does with the realtime connection as a whole. After
 * each (re)connection the channel asks for the current state; the answer
 * brings back an offer that is still open (with the time it has left) and
 * tells whether the backend still counts the driver as online, so a gap in the
 * connection loses no offer and leaves no driver offline by accident. A
 * refused session signs out.
 */
import { useEffect, useRef } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useAuth, useRealtime } from '../../app/scope';
import { asObject, type JsonObject } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { Events } from '../../services/contract';
import type { DriverLocation } from './driver_location';
import type { DriverOnline } from './driver_online';
import type { TripOffers } from './trip_offers';

export function useDriverConnection(
  location: DriverLocation,
  online: DriverOnline,
  offers: TripOffers,
): void {
  const realtime = useRealtime();
  const auth = useAuth();
  const { alive } = useScreenScope();
  /** The first state answer of this screen's life has been applied. */
  const synced = useRef(false);

  useEffect(() => {
    /**
     * After a start of this screen that found the backend still counting the driver online:
     * back online, with the offer that state reported still open (a reload during an offer),
     * less the time the location check took.
     */
    const resumeOnline = async (open: JsonObject | undefined) => {
      const since = Date.now();
      const ready = await location.checked();
      if (!alive() || online.wanted()) return;
      if (ready) {
        online.goOnline();
        offers.showOpenOffer(open, Math.round((Date.now() - since) / 1000));
      }
      // Without a position the driver cannot work: the backend must stop offering.
      else void realtime.goOffline();
    };

    const onCurrentState = (payload: unknown) => {
      if (!alive()) return;
      const state = asObject(payload);
      if (!state) return;
      const first = !synced.current;
      synced.current = true;
      if (online.wanted()) {
        // The backend dropped the driver while the connection was away.
        if (state.online === false) realtime.goOnline();
        offers.showOpenOffer(asObject(state.offer));
      } else if (first && state.online === true) {
        void resumeOnline(asObject(state.offer));
      }
    };

    const onAuthFailure = () => {
      void auth.signOut(alive);
    };

    const undo = realtime.subscribe('trips', Events.tripCurrentState, onCurrentState);
    realtime.onAuthFailure = onAuthFailure;

    void (async () => {
      try {
        // A connection that is up gives no new state answer by itself: ask for one.
        if (realtime.isConnected) realtime.requestTripState();
        else await realtime.ensureConnected();
      } catch (error) {
        logDebug(`Realtime connect failed: ${errorText(error)}`);
      }
    })();

    return () => {
      undo();
      if (realtime.onAuthFailure === onAuthFailure) realtime.onAuthFailure = undefined;
    };
    // Once per screen life; what it uses of the other hooks is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
