/**
 * The driver between trips: a street map around the driver, the online
 * state, the button that starts or stops receiving trips, and the SOS
 * button. Online, the position goes to the backend every 5 seconds; trip
 * offers cover the screen with a 30-second countdown, and an accepted one
 * opens the trip workflow on top of this screen, which stays (and stays
 * online) below it.
 *
 * Every socket handler lives in the channel's lasting subscriptions. After
 * each (re)connection the channel asks for the current state; the answer
 * brings back an offer that is still open (with the time it has left) and
 * tells whether the backend still counts the driver as online, so a gap in
 * the connection loses no offer and leaves no driver offline by accident.
 */
import { IonIcon } from '../../components/ionic/icon';
import { alertCircle, call as call_, menu } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { config } from '../../app/config';
import { useScreenScope, useTimers } from '../../app/hooks';
import { useScreenEnding } from '../../app/screen_ending';
import { useNavigation } from '../../app/navigation';
import { useApi, useAuth, useRealtime, useSession } from '../../app/scope';
import { useAlert } from '../../components/alert';
import { useTripCall } from '../../components/calls/use_trip_call';
import { showErrorBar } from '../../components/ErrorBar';
import { createMapController, StreetMap } from '../../components/maps';
import { showNotice } from '../../components/Notice';
import { useScreenAwake } from '../../components/screen_awake';
import { SOS_TEXT_DRIVER, useSosAlarm } from '../../components/sos';
import { asObject, field, readBool, readOptText, type JsonObject } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { getHaptics } from '../../platform/haptics';
import { getLocation, type LocationPort } from '../../platform/location';
import { getSpeech } from '../../platform/speech';
import { describeError } from '../../services/api_client';
import { Events, Paths } from '../../services/contract';
import { MODE_ENDINGS, getEndings } from '../../services/endings';
import { getLocationTraceUploader } from '../../services/location_trace_uploader';
import { getNotificationService } from '../../services/notification_service';
import { SessionKeys } from '../../services/session_store';
import { navigateTo, openWhatsAppChat } from '../../services/outside_links';
import { getSoundService } from '../../services/sound_service';
import { useRideResume } from '../passenger/use_ride_resume';
import { AccountDialog } from './AccountDialog';
import {
  DRIVER_START,
  DRIVER_ZOOM,
  FIX_TIMEOUT_MS,
  POSITION_EVERY_MS,
  TRIP_CANCELLED_TEXT,
} from './constants';
import { balanceWarningText, whatsappFailedText, type AccountNotice } from './account_notices';
import {
  OFFER_SECONDS,
  offerSpeech,
  offerTripId,
  readOffer,
  secondsLeft,
  workflowArguments,
} from './offer';
import { readSosAlert, SosAlertDialog, type SosAlert } from './SosAlertDialog';
import { TripOffer } from './TripOffer';
import { ConnectionBar } from '../../components/ConnectionBar';
import './driver.css';
import './DriverHomeScreen.css';
import '../../components/sr_only.css';

export const ACCEPT_FAILED_TEXT = 'فشل قبول الرحلة';

export interface DriverHomeScreenProps {
  onOpenMenu: () => void;
}

interface ShownOffer {
  data: JsonObject;
  secondsLeft: number;
}

/** What the location check found; only `ready` lets the driver go online. */
type LocationCheck = 'ready' | 'serviceOff' | 'refused' | 'blocked';

function isSuccess(status: number, data: unknown): boolean {
  return status === 200 && readBool(field(data, 'success'));
}

function logFailure(what: string) {
  return (error: unknown) => logDebug(`${what} failed: ${errorText(error)}`);
}

async function checkLocation(location: LocationPort): Promise<LocationCheck> {
  if (!(await location.isServiceEnabled())) return 'serviceOff';
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied') return 'refused';
  if (permission === 'deniedForever') return 'blocked';
  return 'ready';
}

export function DriverHomeScreen({ onOpenMenu }: DriverHomeScreenProps) {
  const api = useApi();
  const realtime = useRealtime();
  const auth = useAuth();
  const session = useSession();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const timers = useTimers();
  const [presentAlert] = useAlert();
  const [location] = useState(getLocation);
  const [controller] = useState(() => createMapController(DRIVER_START, DRIVER_ZOOM));
  // Its requests end with it (the uploader's), through the screen's ending.
  const traceOwner = useScreenEnding('driverHome');
  const raiseSos = useSosAlarm(SOS_TEXT_DRIVER);
  // A relaunch or reload during a trip goes back to its workflow.
  useRideResume('driver');
  // The home answers calls; it starts none.
  const call = useTripCall({ screen: 'driverHome', tripId: null });

  /** The online flag and its displays (also set by the server's status notice). */
  const [online, setOnlineShown] = useState(false);
  const onlineRef = useRef(false);
  /** The driver asked to receive trips: the position sender runs. */
  const wantOnline = useRef(false);
  const stopSending = useRef<(() => void) | null>(null);
  const locationReady = useRef(false);
  const locationChecked = useRef<Promise<boolean> | null>(null);

  const [offer, setOffer] = useState<ShownOffer | null>(null);
  const offerRef = useRef<JsonObject | null>(null);
  const stopCountdown = useRef<(() => void) | null>(null);
  /** Trips whose offer this screen closed; the backend may still report them open for a while. */
  const closedOffers = useRef(new Set<string>());
  const [accepting, setAccepting] = useState(false);
  const acceptingRef = useRef(false);
  /** The first state answer of this screen's life has been applied. */
  const synced = useRef(false);

  const [accountNotice, setAccountNotice] = useState<AccountNotice | null>(null);
  const accountOpen = useRef(false);
  const [sosAlerts, setSosAlerts] = useState<SosAlert[]>([]);

  // An offer must find the screen on, not dark in a holder on the dashboard.
  useScreenAwake(online);

  const setOnline = useCallback((value: boolean) => {
    onlineRef.current = value;
    setOnlineShown(value);
  }, []);

  const setAcceptingFlag = useCallback((value: boolean) => {
    acceptingRef.current = value;
    setAccepting(value);
  }, []);

  // ------------------------------------------------------------ dialogs

  const locationDialog = useCallback(
    (header: string, message: string, withSettings: boolean) => {
      const buttons = [
        { text: 'إلغاء', role: 'cancel' },
        ...(withSettings
          ? [
              {
                text: 'فتح الإعدادات',
                handler: () => {
                  location.openAppSettings().catch(logFailure('Open settings'));
                },
              },
            ]
          : []),
      ];
      presentAlert({ header, message, cssClass: 'z-dialog', buttons }).catch(
        logFailure('Location dialog'),
      );
    },
    [presentAlert, location],
  );

  // ------------------------------------------------------------ position

  const sendPosition = useCallback(async () => {
    try {
      const fix = await location.getCurrentPosition({
        highAccuracy: true,
        timeoutMs: FIX_TIMEOUT_MS,
      });
      if (!alive()) return;
      realtime.sendDriverLocation(fix.lng, fix.lat, fix.speed ?? 0);
    } catch (error) {
      logDebug(`Driver position failed: ${errorText(error)}`);
    }
  }, [location, alive, realtime]);

  const cancelSending = useCallback(() => {
    stopSending.current?.();
    stopSending.current = null;
  }, []);

  const startSending = useCallback(() => {
    cancelSending();
    stopSending.current = timers.every(() => void sendPosition(), POSITION_EVERY_MS);
  }, [cancelSending, timers, sendPosition]);

  const goOnline = useCallback(() => {
    setOnline(true);
    wantOnline.current = true;
    realtime.goOnline();
    startSending();
    getLocationTraceUploader().start('driver_idle', traceOwner);
  }, [setOnline, realtime, startSending, traceOwner]);

  const goOffline = useCallback(() => {
    setOnline(false);
    wantOnline.current = false;
    void realtime.goOffline();
    cancelSending();
    getLocationTraceUploader().stop(traceOwner);
  }, [setOnline, realtime, cancelSending, traceOwner]);

  const onReceiveTap = () => {
    if (onlineRef.current) {
      goOffline();
      return;
    }
    if (!locationReady.current) {
      locationDialog('صلاحية الموقع مطلوبة', 'يرجى السماح بالوصول للموقع أولاً', true);
      return;
    }
    goOnline();
  };

  // ------------------------------------------------------------ offers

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
  const declineTapped = () => {
    const tripId = offerRef.current ? offerTripId(offerRef.current) : undefined;
    if (tripId !== undefined) realtime.emit('trips', Events.tripDecline, { tripId });
    decline();
  };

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

  const accept = async () => {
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
  };

  // ------------------------------------------------------------ account and SOS

  const closeAccountDialog = useCallback(() => {
    accountOpen.current = false;
    setAccountNotice(null);
  }, []);

  const openWhatsApp = (text: string) => {
    closeAccountDialog();
    void openWhatsAppChat(config.supportWhatsappNumber, text).then((outcome) => {
      if (outcome === 'failed' && alive()) showErrorBar(whatsappFailedText());
    });
  };

  const closeSosAlert = () => setSosAlerts((list) => list.slice(1));

  const navigateToSos = (alert: SosAlert) => {
    closeSosAlert();
    if (alert.latitude === undefined || alert.longitude === undefined) return;
    void navigateTo(alert.latitude, alert.longitude);
  };

  // ------------------------------------------------------------ start

  useEffect(() => {
    // The location check runs on its own; going online waits for nothing else.
    locationChecked.current = (async () => {
      try {
        const found = await checkLocation(location);
        if (!alive()) return false;
        if (found === 'serviceOff') {
          locationDialog('خدمة الموقع غير مفعلة', 'يرجى تفعيل خدمة الموقع', true);
          return false;
        }
        if (found === 'refused') {
          locationDialog('صلاحية الموقع مرفوضة', 'يحتاج التطبيق للوصول إلى موقعك', false);
          return false;
        }
        if (found === 'blocked') {
          locationDialog('صلاحية الموقع محظورة', 'يرجى فتح إعدادات التطبيق', true);
          return false;
        }
        locationReady.current = true;
        try {
          const fix = await location.getCurrentPosition({
            highAccuracy: true,
            timeoutMs: FIX_TIMEOUT_MS,
          });
          if (alive()) controller.moveTo(fix.lat, fix.lng);
        } catch (error) {
          logDebug(`Driver fix failed: ${errorText(error)}`);
        }
        return true;
      } catch (error) {
        logDebug(`Location check failed: ${errorText(error)}`);
        return false;
      }
    })();

    const onIncoming = (payload: unknown) => {
      if (!alive() || !onlineRef.current || offerRef.current) return;
      showOffer(readOffer(payload), OFFER_SECONDS);
    };

    const onCancelled = (payload: unknown) => {
      if (!alive()) return;
      closeOffer();
      showNotice(readOptText(field(payload, 'message')) ?? TRIP_CANCELLED_TEXT, 'orange');
    };

    const onSosAlert = (payload: unknown) => {
      if (!alive()) return;
      const alert = readSosAlert(payload);
      if (!alert) return;
      void getSoundService().playSos();
      void getNotificationService()
        .show('إنذار طوارئ!', 'شخص قريب محتاج مساعدة')
        .catch(logFailure('SOS notification'));
      setSosAlerts((list) => [...list, alert]);
    };

    /** Shows an offer the backend reports open, unless this screen closed it already. */
    const showOpenOffer = (open: JsonObject | undefined, elapsedSeconds = 0) => {
      const tripId = open ? offerTripId(open) : undefined;
      if (
        !open ||
        tripId === undefined ||
        !onlineRef.current ||
        offerRef.current ||
        closedOffers.current.has(String(tripId))
      ) {
        return;
      }
      const left = secondsLeft(open) - elapsedSeconds;
      if (left >= 1) showOffer(readOffer(open), left);
    };

    /**
     * After a start of this screen that found the backend still counting the driver online:
     * back online, with the offer that state reported still open (a reload during an offer),
     * less the time the location check took.
     */
    const resumeOnline = async (open: JsonObject | undefined) => {
      const since = Date.now();
      const ready = (await locationChecked.current) ?? false;
      if (!alive() || wantOnline.current) return;
      if (ready) {
        goOnline();
        showOpenOffer(open, Math.round((Date.now() - since) / 1000));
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
      if (wantOnline.current) {
        // The backend dropped the driver while the connection was away.
        if (state.online === false) realtime.goOnline();
        showOpenOffer(asObject(state.offer));
      } else if (first && state.online === true) {
        void resumeOnline(asObject(state.offer));
      }
    };

    const onAccountNotice = (message: string, balance: number | undefined, reason?: string) => {
      if (!alive()) return;
      // The trace uploader goes on: only the driver's own "stop" ends it.
      cancelSending();
      wantOnline.current = false;
      if (onlineRef.current) void realtime.goOffline();
      setOnline(false);
      if (accountOpen.current) return;
      accountOpen.current = true;
      setAccountNotice({ message, balance, reason });
    };
    const onWarning = (message: string, balance: number | undefined) => {
      if (alive()) showNotice(balanceWarningText(message, balance), 'deep-orange');
    };
    const onStatus = (value: boolean) => {
      if (alive()) setOnline(value);
    };
    const onAuthFailure = () => {
      void auth.signOut(alive);
    };

    const undo = [
      realtime.subscribe('trips', Events.tripIncoming, onIncoming),
      realtime.subscribe('trips', Events.tripCancelled, onCancelled),
      realtime.subscribe('trips', Events.sosAlert, onSosAlert),
      realtime.subscribe('trips', Events.tripCurrentState, onCurrentState),
    ];
    realtime.onAuthFailure = onAuthFailure;
    realtime.onDriverError = onAccountNotice;
    realtime.onDriverBlocked = onAccountNotice;
    realtime.onDriverWarning = onWarning;
    realtime.onDriverStatus = onStatus;
    // Leaving the mode or the session ends the position sender with everything else; the
    // online state itself and the uploader have their own stops.
    const undoStop = getEndings().register('driver position sender', MODE_ENDINGS, () => {
      wantOnline.current = false;
      cancelSending();
    });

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
      for (const u of undo) u();
      undoStop();
      // This screen's request goes with it at once (the screen's ending does the same for
      // whatever else it started); the online state outlives it: the trip workflow's reset
      // to a new home keeps the driver online.
      getLocationTraceUploader().stop(traceOwner);
      if (realtime.onAuthFailure === onAuthFailure) realtime.onAuthFailure = undefined;
      if (realtime.onDriverError === onAccountNotice) realtime.onDriverError = undefined;
      if (realtime.onDriverBlocked === onAccountNotice) realtime.onDriverBlocked = undefined;
      if (realtime.onDriverWarning === onWarning) realtime.onDriverWarning = undefined;
      if (realtime.onDriverStatus === onStatus) realtime.onDriverStatus = undefined;
    };
    // Runs once per screen life; the callbacks it uses are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      className="z-driver-screen"
      data-screen="DriverHomeScreen"
      data-online={online ? 'true' : 'false'}
    >
      <h1 className="z-sr-only">الرئيسية</h1>
      <StreetMap controller={controller} showLocateButton={false} />
      <ConnectionBar />

      <button
        type="button"
        className="z-map-button z-map-button-left"
        aria-label="القائمة"
        onClick={onOpenMenu}
      >
        <IonIcon icon={menu} aria-hidden="true" />
      </button>
      <span
        className={`z-dhome-pill ${online ? 'z-online' : 'z-offline'}`}
        role="status"
        data-testid="online-pill"
      >
        {online ? 'متصل' : 'غير متصل'}
      </span>

      <div className="z-driver-panel" data-toast-anchor>
        <button
          type="button"
          className={`z-dhome-receive ${online ? 'z-online' : 'z-offline'}`}
          onClick={onReceiveTap}
        >
          {online ? 'إيقاف الاستقبال' : 'ابدأ استقبال الرحلات'}
        </button>
        {call.serviceActive && (
          <button type="button" className="z-call-hangup" onClick={call.hangUp}>
            <IonIcon icon={call_} aria-hidden="true" />
            إنهاء المكالمة
          </button>
        )}
        <button type="button" className="z-dhome-sos" onClick={() => void raiseSos()}>
          <IonIcon icon={alertCircle} aria-hidden="true" />
          طوارئ SOS
        </button>
      </div>

      {offer && (
        <TripOffer
          offer={offer.data}
          secondsLeft={offer.secondsLeft}
          accepting={accepting}
          onAccept={() => void accept()}
          onDecline={declineTapped}
        />
      )}

      {accountNotice && (
        <AccountDialog
          notice={accountNotice}
          onClose={closeAccountDialog}
          onWalletHistory={() => {
            closeAccountDialog();
            navigation.push('/wallet_history');
          }}
          onWhatsApp={openWhatsApp}
        />
      )}

      {call.dialogs}

      {sosAlerts.length > 0 && (
        <SosAlertDialog
          alert={sosAlerts[0]}
          onClose={closeSosAlert}
          onNavigate={() => navigateToSos(sosAlerts[0])}
        />
      )}
    </div>
  );
}

export default DriverHomeScreen;
