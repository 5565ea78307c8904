/**
 * "/trip_workflow": one accepted trip, driven by the driver through arrived,
 * started and completed, each step confirmed by the backend; cancelling is
 * possible while the trip is still "accepted". The position goes out every
 * 5 seconds with the trip id. At the end the driver is told the cash to
 * collect and goes on to the receipt.
 *
 * The trip's state goes through one gate (`useTripSync`): the screen's own
 * confirmed steps, and after every new connection the trip as the backend
 * has it now, so a step whose answer was lost, or a passenger's cancellation
 * during a gap, still reaches the screen, once and in order. The back button
 * does not leave a running trip.
 */
import { IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import {
  call,
  cash,
  chatbubbles,
  checkmarkCircle,
  flag,
  location as pin,
  warning,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { BackPriority, useBackButton } from '../../app/back_button';
import { useScreenScope, useTimers } from '../../app/hooks';
import { useNavigation, useRouteArgs } from '../../app/navigation';
import { useApi, useRealtime } from '../../app/scope';
import { useTripSync } from '../../app/use_trip_sync';
import { useConfirm } from '../../components/confirm';
import { useTripCall } from '../../components/calls/use_trip_call';
import { chatRoute } from '../chat/chat_route';
import { CashPaymentDialog } from '../../components/CashPaymentDialog';
import { showErrorBar } from '../../components/ErrorBar';
import { createFramingMapController, StreetMap, RidePins, TukTuk } from '../../components/maps';
import { ModalDialog } from '../../components/ModalDialog';
import { showNotice } from '../../components/Notice';
import { useScreenAwake } from '../../components/screen_awake';
import { EMERGENCY_NUMBER, sendSosRequest } from '../../components/sos';
import { wholePoundsText } from '../../lib/fare';
import { asObject, field, readBool, readOptText, type JsonObject } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import {
  isTripStatus,
  readId,
  readPoint,
  readTripStatusEvent,
  type TripRecord,
  type TripStatus,
} from '../../lib/trip';
import { getLocation } from '../../platform/location';
import { describeError } from '../../services/api_client';
import { Events, Paths } from '../../services/contract';
import { loadEndings } from '../../services/endings_loader';
import { getLocationTraceUploader } from '../../services/location_trace_uploader';
import { dialNumber } from '../../services/outside_links';
import { getSoundService } from '../../services/sound_service';
import {
  DRIVER_START,
  DRIVER_ZOOM,
  FIX_TIMEOUT_MS,
  POSITION_EVERY_MS,
  TRIP_CANCELLED_TEXT,
} from './constants';
import { ConnectionBar } from '../../components/ConnectionBar';
import './driver.css';
import './TripWorkflowScreen.css';
import '../../components/sr_only.css';

/**
 * Shown when the backend refuses a step without giving its own message.
 */
export const STEP_FAILED_TEXT = 'فشل تحديث الحالة';
/**
 * The request got through but the backend did not accept it.
 */
export const SOS_REFUSED_TEXT = 'فشل إرسال نداء الطوارئ — حاول مرة أخرى';
/**
 * The request threw, which includes the case that no position could be had.
 */
export const SOS_FAILED_TEXT = 'فشل إرسال نداء الطوارئ — تحقق من الاتصال';

/**
 * Keyed by any text, since the status may come unchecked from the route. One without an entry,
 * "cancelled" for example, shows an empty banner.
 */
const BANNERS: Partial<Record<string, string>> = {
  accepted: 'في الطريق إلى الراكب',
  arrived: 'وصلت — في انتظار الراكب',
  started: 'الرحلة جارية...',
  completed: 'تمت الرحلة بنجاح!',
};

/**
 * The one table behind the step button, `advance` and the back button. A status without an entry,
 * such as "completed", has no button and no longer holds the back button, so a new running status
 * needs a line here.
 */
const STEPS: Partial<Record<string, { label: string; next: TripStatus }>> = {
  accepted: { label: 'وصلت إلى الراكب', next: 'arrived' },
  arrived: { label: 'بدء الرحلة', next: 'started' },
  started: { label: 'إنهاء الرحلة', next: 'completed' },
};

/** Only a JSON number is a price. */
function priceOf(value: unknown): number | undefined {
  // The text "27.5" is not converted but gives undefined, as do NaN and the infinities. The caller
  // then falls back to 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isSuccess(status: number, data: unknown): boolean {
  // A 200 alone is not a confirmation; the body has to say `success` too.
  return status === 200 && readBool(field(data, 'success'));
}

/**
 * Runs from idle over asking to sending, then to sent, or back to idle when sending fails. Closing
 * either dialog also returns to idle.
 */
type SosStage = 'idle' | 'asking' | 'sending' | 'sent';

/** One visit of the screen: the trip it was opened with. */
function TripWorkflowBody() {
  const api = useApi();
  const realtime = useRealtime();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const confirm = useConfirm();
  const timers = useTimers();
  const args = useRouteArgs();
  useScreenAwake(true);
  const [location] = useState(getLocation);
  const [controller] = useState(() => createFramingMapController(DRIVER_START, DRIVER_ZOOM));
  // The screen's own element, not one shared by every visit: preact leaves on a
  // rendered element what it drew (down to the map's container), so a module-level
  // one would keep the last workflow's page alive after it is gone.
  const [driverLook] = useState(() => ({ node: <TukTuk />, size: TukTuk.size }));

  // The route arguments, read once: the offer and the accepted trip.
  const [trip] = useState<JsonObject>(() => asObject(args) ?? {});
  const tripId = readId(trip.id);
  const [initial] = useState<TripStatus>(() => {
    const given = readOptText(trip.status);
    return isTripStatus(given) ? given : 'accepted';
  });
  const [status, setStatus] = useState<string>(() => readOptText(trip.status) ?? 'accepted');
  const [price, setPrice] = useState(() => priceOf(trip.price) ?? 0);
  const [passengerName, setPassengerName] = useState(
    () => readOptText(trip.passenger_name) ?? 'الراكب',
  );
  const pickupName = readOptText(trip.pickup_name) ?? '';
  const dropoffName = readOptText(trip.dropoff_name) ?? '';
  const passengerPhone = readOptText(trip.passenger_phone) ?? '';
  const [pickup] = useState(() => readPoint(trip.pickup_lat, trip.pickup_lon));
  const [dropoff] = useState(() => readPoint(trip.dropoff_lat, trip.dropoff_lon));
  const panelRef = useRef<HTMLElement>(null);

  const [updating, setUpdating] = useState(false);
  const updatingRef = useRef(false);
  const [cashOpen, setCashOpen] = useState(false);
  const [sos, setSos] = useState<SosStage>('idle');
  const stopSending = useRef<(() => void) | null>(null);
  /** The message of the cancellation event that ended the trip, when one did. */
  const cancelMessage = useRef<string | undefined>(undefined);
  /** The driver's own cancellation is under way: it leaves without the notice. */
  const leaving = useRef(false);

  const cancelSending = useCallback(() => {
    stopSending.current?.();
    stopSending.current = null;
  }, []);

  const onStatus = (next: TripStatus) => {
    if (!alive() || leaving.current) return;
    setStatus(next);
    if (next === 'arrived') void getSoundService().playDriverArrived();
    if (next === 'completed') {
      cancelSending();
      void getSoundService().playTripComplete();
      getLocationTraceUploader().setSource('driver_idle');
      void loadEndings().then((endings) => endings.run('tripEnd', { tripId }));
      setCashOpen(true);
    }
    if (next === 'cancelled') {
      // The passenger (or the backend) ended the trip, perhaps while the connection was away.
      cancelSending();
      getLocationTraceUploader().setSource('driver_idle');
      void loadEndings().then((endings) => endings.run('tripEnd', { tripId }));
      showNotice(cancelMessage.current ?? TRIP_CANCELLED_TEXT, 'orange');
      navigation.resetTo('/home');
    }
  };

  const onTrip = (record: TripRecord) => {
    if (!alive()) return;
    if (record.price !== undefined) setPrice(record.price);
    if (record.passengerName !== undefined) setPassengerName(record.passengerName);
  };

  const sync = useTripSync({ tripId, initial, onStatus, onTrip });

  // ------------------------------------------------------------ calls

  const tripCall = useTripCall({
    screen: 'workflow',
    tripId: tripId ?? null,
    otherPhone: passengerPhone,
    otherName: passengerName,
  });
  const inCall = tripCall.inCall;
  // The chat opens from this screen: its code is fetched now, so it shows at once.
  useEffect(() => void chatRoute.prefetch(), []);

  // ------------------------------------------------------------ start

  useEffect(() => {
    const send = async () => {
      if (tripId === undefined) return;
      try {
        const fix = await location.getCurrentPosition({
          highAccuracy: true,
          timeoutMs: FIX_TIMEOUT_MS,
        });
        if (alive()) realtime.sendDriverLocation(fix.lng, fix.lat, fix.speed ?? 0, tripId);
      } catch (error) {
        logDebug(`Trip position failed: ${errorText(error)}`);
      }
    };
    stopSending.current = timers.every(() => void send(), POSITION_EVERY_MS);

    // The trip details, and whatever changed before this screen was up.
    void sync.reconcile();

    // The passenger's cancellation reaches the driver as "trip:cancelled".
    const undo = realtime.subscribe('trips', Events.tripCancelled, (payload: unknown) => {
      if (!alive()) return;
      const named = readId(field(payload, 'tripId'));
      if (named === undefined) {
        void sync.reconcile();
        return;
      }
      if (named !== tripId) return;
      cancelMessage.current = readOptText(field(payload, 'message'));
      const event = readTripStatusEvent({ status: 'cancelled', tripId: named });
      if (event) sync.fromEvent(event);
    });
    return () => {
      undo();
      cancelSending();
    };
    // Runs once per screen life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ------------------------------------------------------------ steps

  const setBusy = (value: boolean) => {
    updatingRef.current = value;
    setUpdating(value);
  };

  const advance = async () => {
    const step = STEPS[status];
    if (!step || updatingRef.current) return;
    setBusy(true);
    try {
      const res = await api.post(Paths.tripsUpdateStatus, {
        trip_id: trip.id,
        status: step.next,
      });
      if (!alive()) return;
      if (isSuccess(res.status, res.data)) {
        const event = readTripStatusEvent({ status: step.next, tripId });
        if (event) sync.fromEvent(event);
      } else {
        showErrorBar(readOptText(field(res.data, 'message')) ?? STEP_FAILED_TEXT);
      }
    } catch (error) {
      if (alive()) showErrorBar(describeError(error));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const cancelTrip = async () => {
    if (updatingRef.current) return;
    // One slip under the main button must not end the passenger's ride.
    const sure = await confirm({ header: 'إلغاء الرحلة؟', yes: 'أيوه، إلغاء', no: 'لا' });
    if (!sure || !alive() || updatingRef.current) return;
    setBusy(true);
    try {
      leaving.current = true;
      await api.post(Paths.tripsUpdateStatus, { trip_id: trip.id, status: 'cancelled' });
      if (!alive()) return;
      sync.stop();
      cancelSending();
      getLocationTraceUploader().setSource('driver_idle');
      void loadEndings().then((endings) => endings.run('tripEnd', { tripId }));
      navigation.resetTo('/home');
    } catch (error) {
      leaving.current = false;
      if (alive()) showErrorBar(describeError(error));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const openChat = () => {
    if (tripId === undefined) return;
    navigation.push('/chat', { tripId, otherName: passengerName });
  };

  const toReceipt = () => {
    setCashOpen(false);
    navigation.resetTo('/receipt', { tripId: trip.id, isDriver: true });
  };

  // ------------------------------------------------------------ SOS

  // After the yes the dialler opens at once; the alert (a fix, then the request) goes
  // out beside it and is not tied to this screen, so a driver the dialler took away
  // from the app still reaches the drivers nearby. Only what it shows needs the screen.
  const sendSos = async () => {
    setSos('sending');
    const alert = sendSosRequest(api, { location, path: Paths.apiSos, tripId });
    void dialNumber(EMERGENCY_NUMBER);
    let outcome: 'sent' | 'refused' | 'failed';
    try {
      const answer = await alert;
      outcome = answer.success ? 'sent' : 'refused';
    } catch (error) {
      logDebug(`Trip SOS failed: ${errorText(error)}`);
      outcome = 'failed';
    }
    if (!alive()) return;
    if (outcome === 'sent') {
      setSos('sent');
      return;
    }
    setSos('idle');
    showErrorBar(outcome === 'refused' ? SOS_REFUSED_TEXT : SOS_FAILED_TEXT);
  };

  // A running trip is not left by the back button: nothing on the home leads back to it.
  useBackButton(() => undefined, STEPS[status] !== undefined, BackPriority.screen);

  // The map shows the ride: the pickup and the destination, clear of the panel; the
  // driver is the map's own position, drawn as the tuk-tuk.
  useEffect(() => {
    const points = [pickup, dropoff].filter((p) => p !== undefined);
    if (points.length === 0) return;
    const bottom = (panelRef.current?.offsetHeight ?? 0) + 24;
    controller.frame(points, { top: 72, right: 40, bottom, left: 40 }, DRIVER_ZOOM);
  }, [controller, pickup, dropoff]);

  const step = STEPS[status];
  const banner = BANNERS[status] ?? '';
  const headingId = useId();
  const showDetails = pickupName !== '' || dropoffName !== '' || price > 0;

  return (
    <>
      <div className="z-driver-screen" data-status={status}>
        <StreetMap controller={controller} ownPositionLook={driverLook}>
          <RidePins pickup={pickup} dropoff={dropoff} />
        </StreetMap>

        <section ref={panelRef} className="z-driver-panel" aria-labelledby={headingId}>
          {/* A heading to jump to with a screen reader; the panel shows the trip itself. */}
          <h1 id={headingId} className="z-sr-only">
            الرحلة
          </h1>
          <button
            type="button"
            className="z-workflow-sos"
            data-toast-anchor
            aria-label="SOS"
            disabled={sos === 'sending'}
            onClick={() => setSos('asking')}
          >
            {sos === 'sending' ? <IonSpinner name="crescent" className="z-white-spinner" /> : 'SOS'}
          </button>
          <p className="z-workflow-banner" role="status" data-testid="status-banner">
            {banner}
          </p>
          {showDetails && (
            <div className="z-workflow-details" data-testid="trip-details">
              {pickupName !== '' && (
                <p>
                  <IonIcon icon={pin} className="z-green" aria-hidden="true" />
                  {`من: ${pickupName}`}
                </p>
              )}
              {dropoffName !== '' && (
                <p>
                  <IonIcon icon={flag} className="z-red" aria-hidden="true" />
                  {`إلى: ${dropoffName}`}
                </p>
              )}
              {price > 0 && (
                <p className="z-workflow-price" data-testid="trip-price">
                  <IonIcon icon={cash} aria-hidden="true" />
                  {wholePoundsText(price)}
                </p>
              )}
            </div>
          )}
          <div className="z-workflow-row">
            <button type="button" className="z-workflow-chat" onClick={openChat}>
              <IonIcon icon={chatbubbles} aria-hidden="true" />
              محادثة
            </button>
            <button
              type="button"
              className={`z-workflow-call ${inCall ? 'z-in-call' : ''}`}
              onClick={tripCall.pressCall}
            >
              <IonIcon icon={call} aria-hidden="true" />
              {inCall ? 'إنهاء المكالمة' : 'اتصل بالراكب'}
            </button>
          </div>
          {step && (
            <button
              type="button"
              className="z-workflow-step"
              disabled={updating}
              aria-label={step.label}
              onClick={() => void advance()}
            >
              {updating ? <IonSpinner name="crescent" className="z-black-spinner" /> : step.label}
            </button>
          )}
          {status === 'accepted' && (
            <button
              type="button"
              className="z-workflow-cancel"
              disabled={updating}
              onClick={() => void cancelTrip()}
            >
              إلغاء الرحلة
            </button>
          )}
        </section>
      </div>

      {sos === 'asking' && <SosQuestion onNo={() => setSos('idle')} onYes={() => void sendSos()} />}
      {sos === 'sent' && (
        <SosSent onCall={() => void dialNumber(EMERGENCY_NUMBER)} onClose={() => setSos('idle')} />
      )}
      {cashOpen && <CashPaymentDialog price={price} side="driver" onDone={toReceipt} />}
      {tripCall.dialogs}
    </>
  );
}

export function TripWorkflowScreen() {
  return (
    <IonPage data-screen="TripWorkflowScreen">
      <TripWorkflowBody />
      <ConnectionBar />
    </IonPage>
  );
}

function SosQuestion(props: { onNo: () => void; onYes: () => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <ModalDialog
      labelledBy={titleId}
      describedBy={textId}
      testId="sos-question"
      className="z-workflow-sos-dialog"
    >
      <h2 id={titleId} className="z-modal-title z-red-title">
        <IonIcon icon={warning} aria-hidden="true" />
        SOS
      </h2>
      <p id={textId} className="z-modal-text">
        هل أنت في خطر؟ سيتم إرسال إشعار طوارئ فوري مع موقعك الحالي
      </p>
      <button type="button" className="z-modal-button z-red" onClick={props.onYes}>
        نعم، أرسل نداء طوارئ
      </button>
      <button type="button" className="z-modal-button z-text" data-autofocus onClick={props.onNo}>
        إلغاء
      </button>
    </ModalDialog>
  );
}

/**
 * Calling does not close this dialog, so the number stays at hand. The texts spell out 122 while
 * the owner dials `EMERGENCY_NUMBER`: a change to one needs the same change in the other.
 */
function SosSent(props: { onCall: () => void; onClose: () => void }) {
  const titleId = useId();
  return (
    <ModalDialog labelledBy={titleId} testId="sos-sent" className="z-workflow-sos-dialog">
      <IonIcon icon={checkmarkCircle} className="z-sos-sent-icon" aria-hidden="true" />
      <h2 id={titleId} className="z-sos-sent-text">
        تم إرسال نداء الطوارئ. سيتم التواصل معك قريباً
      </h2>
      <p className="z-sos-sent-call">للطوارئ اتصل بـ 122</p>
      <button type="button" className="z-modal-button z-red" onClick={props.onCall}>
        اتصل بـ 122
      </button>
      <button type="button" className="z-modal-button z-text" onClick={props.onClose}>
        إغلاق
      </button>
    </ModalDialog>
  );
}

export default TripWorkflowScreen;
