/**
 * "/matching": the passenger waits while the backend offers the trip to
 * drivers. A pulsing tuk-tuk, a seconds counter and a cancel button; on
 * acceptance a cue, a notification and, 2 seconds later, the tracking screen
 * with the accepting event; without a driver (60 s here, or the backend's
 * "trip:timeout") the no-drivers dialog.
 *
 * An acceptance is never lost to the network: the trip is asked for once the
 * screen listens and again after every reconnection, and what it says counts
 * like the event would have.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useInterval, useScreenScope, useTimers } from '../../app/hooks';
import { useNavigation, useRouteArgs, type NavArgs } from '../../app/navigation';
import { useApi, useRealtime } from '../../app/scope';
import { useTripSync } from '../../app/use_trip_sync';
import { errorText, logDebug } from '../../lib/log';
import {
  namesOtherTrip,
  readId,
  readTripStatusEvent,
  statusEventFromTrip,
  type TripStatus,
} from '../../lib/trip';
import { Events, Paths } from '../../services/contract';
import { getNotificationService } from '../../services/notification_service';
import { getSoundService } from '../../services/sound_service';
import type { StatusOrigin } from '../../services/trip_sync';
import { NoDriversDialog } from './NoDriversDialog';
import { ConnectionBar } from '../../components/ConnectionBar';
import './MatchingScreen.css';

export const SEARCH_LIMIT_S = 60;
export const TRACKING_DELAY_MS = 2000;

/** The tracking screen's arguments from whatever told us of the acceptance. */
function trackingArgs(origin: StatusOrigin): NavArgs {
  // The tracking screen takes it from "accepted" and catches up with anything later itself.
  if (origin.kind === 'event') return { ...origin.event.raw, status: 'accepted' };
  return statusEventFromTrip(origin.trip, 'accepted');
}

/** One visit of the screen: the search it follows, from its arguments. */
function MatchingBody() {
  const api = useApi();
  const realtime = useRealtime();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const timers = useTimers();
  const args = useRouteArgs();
  const [tripId] = useState(() => readId(args.tripId));

  const [seconds, setSeconds] = useState(0);
  const [found, setFound] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [ticking, setTicking] = useState(true);
  const [noDrivers, setNoDrivers] = useState(false);
  const foundRef = useRef(false);
  const cancellingRef = useRef(false);
  const dialogRef = useRef(false);
  const secondsRef = useRef(0);

  const close = useCallback(() => {
    if (!alive()) return;
    if (navigation.canGoBack()) navigation.back();
    else navigation.resetTo('/booking');
  }, [alive, navigation]);

  const searchTimedOut = useCallback(() => {
    setTicking(false);
    // One dialog, however many endings are reported (the local limit and the backend's).
    if (!alive() || foundRef.current || dialogRef.current) return;
    dialogRef.current = true;
    void getSoundService().playError();
    setNoDrivers(true);
  }, [alive]);

  const accepted = useCallback(
    (origin: StatusOrigin) => {
      if (!alive() || foundRef.current) return;
      foundRef.current = true;
      setFound(true);
      void getSoundService().playTripAccepted();
      getNotificationService()
        .show('تم قبول رحلتك!', 'السائق في الطريق إليك')
        .catch((error: unknown) => logDebug(`Notification failed: ${errorText(error)}`));
      const next = trackingArgs(origin);
      timers.later(() => {
        if (alive()) navigation.replace('/tracking', next);
      }, TRACKING_DELAY_MS);
    },
    [alive, navigation, timers],
  );

  const onStatus = useCallback(
    (status: TripStatus, origin: StatusOrigin) => {
      if (status === 'accepted') accepted(origin);
      // A search the backend ended without a driver (the timeout event may have been lost).
      else if (status === 'cancelled' && !foundRef.current && !cancellingRef.current) {
        searchTimedOut();
      }
    },
    [accepted, searchTimedOut],
  );

  const sync = useTripSync({ tripId, initial: null, onStatus });

  useEffect(() => {
    const undoStatus = realtime.subscribe('trips', Events.tripStatusChanged, (payload: unknown) => {
      // Only the acceptance (or the end of the search) matters here; later states are the
      // tracking screen's, which catches up with them itself.
      const event = readTripStatusEvent(payload);
      if (!event || namesOtherTrip(payload, tripId, true)) return;
      if (event.status === 'accepted' || event.status === 'cancelled') sync.fromEvent(event);
    });
    const undoTimeout = realtime.subscribe('trips', Events.tripTimeout, (payload: unknown) => {
      if (!namesOtherTrip(payload, tripId, true)) searchTimedOut();
    });
    // An acceptance between the order and this screen listening is only in the trip itself.
    void sync.reconcile();
    return () => {
      undoStatus();
      undoTimeout();
    };
  }, [realtime, sync, tripId, searchTimedOut]);

  useInterval(
    () => {
      secondsRef.current += 1;
      setSeconds(secondsRef.current);
      if (secondsRef.current >= SEARCH_LIMIT_S && !foundRef.current) searchTimedOut();
    },
    ticking ? 1000 : null,
  );

  const cancel = async () => {
    if (cancellingRef.current || foundRef.current) return;
    cancellingRef.current = true;
    setCancelling(true);
    void getSoundService().playCancel();
    if (tripId !== undefined) {
      try {
        await api.post(Paths.tripsUpdateStatus, { trip_id: tripId, status: 'cancelled' });
      } catch (error) {
        logDebug(`Cancel request failed: ${errorText(error)}`);
      }
    }
    setTicking(false);
    close();
  };

  return (
    <>
      <div className="z-matching">
        <div className="z-pulse" aria-hidden="true">
          🛺
        </div>
        <h1 className="z-matching-title" aria-live="polite">
          {found ? 'تم العثور على سائق!' : 'جاري البحث عن سائق...'}
        </h1>
        <p className="z-matching-counter" data-testid="matching-seconds">
          {`${seconds} ثانية`}
        </p>
        {found ? null : (
          <button
            type="button"
            className="z-matching-cancel"
            aria-label="إلغاء الطلب"
            aria-busy={cancelling}
            disabled={cancelling}
            onClick={() => void cancel()}
          >
            {cancelling ? <IonSpinner name="crescent" /> : 'إلغاء الطلب'}
          </button>
        )}
      </div>
      {noDrivers ? (
        <NoDriversDialog
          onRetry={() => {
            setNoDrivers(false);
            close();
          }}
        />
      ) : null}
    </>
  );
}

export function MatchingScreen() {
  return (
    <IonPage data-screen="MatchingScreen">
      <IonContent>
        <MatchingBody />
      </IonContent>
      <ConnectionBar />
    </IonPage>
  );
}

export default MatchingScreen;
