/**
 * Trip offers on the driver home: one at a time while online, announced
 * (notification, cue, pulse, speech when the driver wants it), counted down
 * from 30 seconds, declined or accepted. An accepted offer opens the trip
 * workflow; a cancelled one closes with its notice. The offers this screen
 * closed are remembered, since the backend may still report them open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenScope, useTimers } from '../../app/hooks';
import { useNavigation } from '../../app/navigation';
import { useApi, useRealtime, useSession } from '../../app/scope';
import { showErrorBar } from '../../components/ErrorBar';
import { showNotice } from '../../components/Notice';
import { field, readBool, readOptText, type JsonObject } from '../../lib/json';
import { logFailure } from '../../lib/log';
import { getHaptics } from '../../platform/haptics';
import { getSpeech } from '../../platform/speech';
import { describeError } from '../../services/api_client';
import { Events, Paths } from '../../services/contract';
import { getLocationTraceUploader } from '../../services/location_trace_uploader';
import { getNotificationService } from '../../services/notification_service';
import { SessionKeys } from '../../services/session_store';
import { getSoundService } from '../../services/sound_service';
import { TRIP_CANCELLED_TEXT } from './constants';
import {
  OFFER_SECONDS,
  offerSpeech,
  offerTripId,
  readOffer,
  secondsLeft,
  workflowArguments,
} from './offer';

export const ACCEPT_FAILED_TEXT = 'فشل قبول الرحلة';

export interface ShownOffer {
  data: JsonObject;
  secondsLeft: number;
}

export interface TripOffers {
  /** The offer shown, with its seconds left; null when none. */
  offer: ShownOffer | null;
  /** The accept request is under way. */
  accepting: boolean;
  accept(): Promise<void>;
  /** The driver's «رفض». */
  declineTapped(): void;
  /**
   * Shows an offer the backend reports open (with the seconds spent since it
   * said so), unless the driver is offline, one is shown, or this screen closed it.
   */
  showOpenOffer(open: JsonObject | undefined, elapsedSeconds?: number): void;
}

function isSuccess(status: number, data: unknown): boolean {
  return status === 200 && readBool(field(data, 'success'));
}

export function useTripOffers(isOnline: () => boolean): TripOffers {
  const api = useApi();
  const realtime = useRealtime();
  const session = useSession();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const timers = useTimers();

  const [offer, setOffer] = useState<ShownOffer | null>(null);
  const offerRef = useRef<JsonObject | null>(null);
  const stopCountdown = useRef<(() => void) | null>(null);
  const closedOffers = useRef(new Set<string>());
  const [accepting, setAccepting] = useState(false);
  const acceptingRef = useRef(false);

  const setAcceptingFlag = useCallback((value: boolean) => {
    acceptingRef.current = value;
    setAccepting(value);
  }, []);

  const cancelCountdown = useCallback(() => {
    stopCountdown.current?.();
    stopCountdown.current = null;
  }, []);

  /** Closes the offer on the device; with `only`, just when that offer is still the one shown. */
  const closeOffer = useCallback(
    (only?: JsonObject) => {
      const shown = offerRef.current;
      if (!shown || (only && shown !== only)) return;
      cancelCountdown();
      const tripId = offerTripId(shown);
      if (tripId !== undefined) closedOffers.current.add(String(tripId));
      offerRef.current = null;
      setOffer(null);
      void getSpeech().stop().catch(logFailure('Offer speech stop'));
    },
    [cancelCountdown],
  );

  const decline = useCallback(() => {
    cancelCountdown();
    void getSoundService().playCancel();
    closeOffer();
    setAcceptingFlag(false);
  }, [cancelCountdown, closeOffer, setAcceptingFlag]);

  /** The driver's «رفض»: the backend can ask the next driver at once instead of at the lapse. */
  const declineTapped = useCallback(() => {
    const tripId = offerRef.current ? offerTripId(offerRef.current) : undefined;
    if (tripId !== undefined) realtime.emit('trips', Events.tripDecline, { tripId });
    decline();
  }, [realtime, decline]);

  const showOffer = useCallback(
    (data: JsonObject, seconds: number) => {
      void getNotificationService()
        .show('رحلة جديدة!', 'لديك طلب رحلة جديد')
        .catch(logFailure('Offer notification'));
      void getSoundService().playTripRequest();
      void getHaptics().pulse().catch(logFailure('Offer pulse'));
      void session.store
        .readBool(SessionKeys.spokenOffers, true)
        .then((spoken) => {
          if (spoken && offerRef.current === data) return getSpeech().speak(offerSpeech(data));
          return undefined;
        })
        .catch(logFailure('Offer speech'));
      offerRef.current = data;
      setOffer({ data, secondsLeft: seconds });
      setAcceptingFlag(false);
      cancelCountdown();
      let left = seconds;
      stopCountdown.current = timers.every(() => {
        left -= 1;
        if (left <= 0) {
          decline();
          return;
        }
        setOffer((current) => (current?.data === data ? { data, secondsLeft: left } : current));
      }, 1000);
    },
    [setAcceptingFlag, cancelCountdown, timers, decline, session],
  );

  const showOpenOffer = useCallback(
    (open: JsonObject | undefined, elapsedSeconds = 0) => {
      const tripId = open ? offerTripId(open) : undefined;
      if (
        !open ||
        tripId === undefined ||
        !isOnline() ||
        offerRef.current ||
        closedOffers.current.has(String(tripId))
      ) {
        return;
      }
      const left = secondsLeft(open) - elapsedSeconds;
      if (left >= 1) showOffer(readOffer(open), left);
    },
    [isOnline, showOffer],
  );

  const accept = useCallback(async () => {
    const current = offerRef.current;
    if (acceptingRef.current || !current) return;
    cancelCountdown();
    setAcceptingFlag(true);
    const tripId = offerTripId(current);
    if (tripId === undefined) {
      closeOffer(current);
      setAcceptingFlag(false);
      return;
    }
    try {
      const res = await api.post(Paths.tripsAccept, { trip_id: tripId });
      if (!alive()) return;
      if (isSuccess(res.status, res.data)) {
        getLocationTraceUploader().setSource('driver_trip');
        void getSoundService().playTripAccepted();
        closeOffer(current);
        navigation.push('/trip_workflow', workflowArguments(current, field(res.data, 'trip')));
      } else {
        showErrorBar(readOptText(field(res.data, 'message')) ?? ACCEPT_FAILED_TEXT);
        closeOffer(current);
      }
    } catch (error) {
      if (!alive()) return;
      showErrorBar(describeError(error));
      closeOffer(current);
    } finally {
      if (alive()) setAcceptingFlag(false);
    }
  }, [api, alive, navigation, cancelCountdown, setAcceptingFlag, closeOffer]);

  useEffect(() => {
    const onIncoming = (payload: unknown) => {
      if (!alive() || !isOnline() || offerRef.current) return;
      showOffer(readOffer(payload), OFFER_SECONDS);
    };
    const onCancelled = (payload: unknown) => {
      if (!alive()) return;
      closeOffer();
      showNotice(readOptText(field(payload, 'message')) ?? TRIP_CANCELLED_TEXT, 'orange');
    };
    const undo = [
      realtime.subscribe('trips', Events.tripIncoming, onIncoming),
      realtime.subscribe('trips', Events.tripCancelled, onCancelled),
    ];
    return () => {
      for (const u of undo) u();
    };
    // Once per screen life; the callbacks it uses are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { offer, accepting, accept, declineTapped, showOpenOffer };
}
