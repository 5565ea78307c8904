/**
 * "/tracking": the passenger follows the accepted trip. A street map with the
 * driver moving towards the pickup (pins, the planned route dashed, the
 * driven trail), the trip's state in words with the expected time, the
 * driver's name, rating and plate, sharing, chat and SOS. Each state change
 * comes with its notification and cue; the end of the ride asks for the cash
 * and leads to the receipt, a cancellation back to booking.
 *
 * No state is lost to the network: the trip is read when the screen opens
 * and again after every reconnection, and whatever the screen missed is
 * applied once, in order, with the same effects as its event.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { call, chatbubbles, person, shareSocial, star, time, warning } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useScreenEnding } from '../../app/screen_ending';
import { useNavigation, useRouteArgs } from '../../app/navigation';
import { useApi, useRealtime } from '../../app/scope';
import { useTripSync } from '../../app/use_trip_sync';
import { useTripCall } from '../../components/calls/use_trip_call';
import { CashPaymentDialog } from '../../components/CashPaymentDialog';
import { showErrorBar } from '../../components/ErrorBar';
import {
  createFramingMapController,
  MapMarker,
  MapPolyline,
  MarkerLayer,
  type MarkerMover,
  RouteLine,
  TukTuk,
  type ViewPadding,
  StreetMap,
  TrailLine,
  RidePins,
} from '../../components/maps';
import { showNotice } from '../../components/Notice';
import { SOS_TEXT_PASSENGER, useSosAlarm } from '../../components/sos';
import type { LatLng } from '../../lib/geodesy';
import { field, readBool, readOptText } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import {
  namesOtherTrip,
  readTripStatusEvent,
  type TripRecord,
  type TripStatus,
} from '../../lib/trip';
import { Events, Paths } from '../../services/contract';
import { loadEndings } from '../../services/endings_loader';
import { getLocationTraceUploader } from '../../services/location_trace_uploader';
import { getNotificationService } from '../../services/notification_service';
import { shareText } from '../../services/outside_links';
import { getSoundService } from '../../services/sound_service';
import {
  appendTrail,
  DRIVER_FALLBACK_NAME,
  driverPositionFrom,
  estimatedMinutes,
  parseRoutePolyline,
  PLACEHOLDER,
  ratingText,
  resolveTrackingArgs,
  STATUS_TEXT,
} from './tracking';
import { chatRoute } from '../chat/chat_route';
import { ConnectionBar } from '../../components/ConnectionBar';
import './TrackingScreen.css';
import '../../components/sr_only.css';

const START_ZOOM = 15;
/** Framing the driver with the pickup (or the destination) zooms in no closer than this. */
const FRAME_MAX_ZOOM = 17;
/** The camera moves at most this often while it follows the driver. */
const REFRAME_MS = 1000;

/**
 * Starts the notification without waiting for it. A failure is only logged, so a refused
 * notification cannot stop the state change that caused it.
 */
function notify(title: string, body: string): void {
  getNotificationService()
    .show(title, body)
    .catch((error: unknown) => logDebug(`Notification failed: ${errorText(error)}`));
}

/** One visit of the screen: the ride it follows, from its arguments. */
function TrackingBody() {
  const api = useApi();
  const realtime = useRealtime();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const traceOwner = useScreenEnding('tracking');
  const args = useRouteArgs();
  const [initial] = useState(() => resolveTrackingArgs(args));
  const tripId = initial.tripId;
  const [controller] = useState(() => createFramingMapController(PLACEHOLDER, START_ZOOM));

  const [status, setStatus] = useState<TripStatus>(
    initial.status === 'arrived' || initial.status === 'started' ? initial.status : 'accepted',
  );
  const [driverName, setDriverName] = useState(initial.driverName);
  const [plate, setPlate] = useState(initial.vehiclePlate);
  const [driverPhone, setDriverPhone] = useState(initial.driverPhone);
  const [rating] = useState(initial.rating);
  const headingId = useId();
  const [price, setPrice] = useState(initial.price);
  const [pickup, setPickup] = useState<LatLng | undefined>(initial.pickup);
  const [dropoff, setDropoff] = useState<LatLng | undefined>(initial.dropoff);
  const [driver, setDriver] = useState<LatLng | undefined>(undefined);
  const [trail, setTrail] = useState<LatLng[]>([]);
  const [route, setRoute] = useState<LatLng[]>([]);
  const [sharing, setSharing] = useState(false);
  const [paying, setPaying] = useState(false);
  const driverRef = useRef<LatLng>(PLACEHOLDER);
  const driverMarker = useRef<MarkerMover | null>(null);
  const trailRef = useRef<LatLng[]>([]);
  const trailLine = useRef<((points: readonly LatLng[]) => void) | null>(null);
  /** The whole minutes the time row shows now (-1 before the first position). */
  const shownMinutes = useRef(-1);
  const sharingRef = useRef(false);

  // The camera frames the driver with the point the ride goes to next (the pickup, the
  // destination once started), clear of the card: when the screen opens, at the first
  // position and at each change of state. Between those it stays still while the driver
  // moves inside that view, and frames again (at most once a second) when the driver
  // leaves it: one camera move instead of an animation per position.
  const cardRef = useRef<HTMLElement>(null);
  const cardHeight = useRef(0);
  const hasDriver = useRef(false);
  const goal = useRef<LatLng | undefined>(undefined);
  const lastFrame = useRef(0);
  const padding = (): ViewPadding => ({
    top: 64,
    right: 40,
    bottom: cardHeight.current + 24,
    left: 40,
  });
  const frameRide = () => {
    const points = [
      ...(hasDriver.current ? [driverRef.current] : []),
      ...(goal.current ? [goal.current] : []),
    ];
    if (points.length === 0) return;
    lastFrame.current = Date.now();
    controller.frame(points, padding(), points.length === 1 ? START_ZOOM : FRAME_MAX_ZOOM);
  };
  const frameRef = useRef(frameRide);
  frameRef.current = frameRide;

  const raiseSos = useSosAlarm(SOS_TEXT_PASSENGER);

  // The call button, the incoming-call prompt and the phone fallback to the driver.
  const tripCall = useTripCall({
    screen: 'tracking',
    tripId: tripId ?? null,
    otherPhone: driverPhone,
    otherName: driverName,
  });
  const inCall = tripCall.inCall;
  // The chat opens from this screen: its code is fetched now, so it shows at once.
  useEffect(() => void chatRoute.prefetch(), []);

  const onStatus = useCallback(
    (next: TripStatus) => {
      if (!alive()) return;
      setStatus(next);
      switch (next) {
        case 'arrived':
          void getSoundService().playDriverArrived();
          notify('السائق وصل!', 'السائق في انتظارك');
          break;
        case 'started':
          notify('بدأت الرحلة', 'في الطريق إلى وجهتك');
          break;
        case 'completed':
          void loadEndings().then((endings) => endings.run('tripEnd', { tripId }));
          void getSoundService().playTripComplete();
          notify('وصلت!', 'شكراً لاستخدامك زفيرا');
          setPaying(true);
          break;
        case 'cancelled':
          void loadEndings().then((endings) => endings.run('tripEnd', { tripId }));
          showNotice('تم إلغاء الرحلة', 'red');
          navigation.resetTo('/booking');
          break;
        default:
          break;
      }
    },
    [alive, navigation, tripId],
  );

  const onTrip = useCallback((trip: TripRecord) => {
    if (trip.price !== undefined) setPrice(trip.price);
    const name = trip.driverName;
    if (name !== undefined) {
      setDriverName((current) =>
        current === '' || current === DRIVER_FALLBACK_NAME ? name : current,
      );
    }
    const tripPlate = trip.vehiclePlate;
    if (tripPlate !== undefined) setPlate((current) => (current === '' ? tripPlate : current));
    const phone = trip.driverPhone;
    if (phone !== undefined) setDriverPhone((current) => (current === '' ? phone : current));
    if (trip.pickup) setPickup(trip.pickup);
    if (trip.dropoff) setDropoff(trip.dropoff);
  }, []);

  const sync = useTripSync({ tripId, initial: status, onStatus, onTrip });

  useEffect(() => {
    const uploader = getLocationTraceUploader();
    uploader.start('passenger', traceOwner);
    const undo = [
      realtime.subscribe('location', Events.driverLocation, (payload: unknown) => {
        if (payload === null || payload === undefined || namesOtherTrip(payload, tripId)) return;
        const next = driverPositionFrom(payload, driverRef.current);
        driverRef.current = next;
        trailRef.current = appendTrail(trailRef.current, next);
        // A position is drawn in the frame of its event, and only there: the marker and
        // the trail move in place, and the screen renders again only when what it shows
        // in words changes (the whole minutes of the time row). One frame per position.
        const marker = driverMarker.current;
        const minutes = Math.trunc(estimatedMinutes(next, goal.current ?? PLACEHOLDER));
        if (marker && trailLine.current && minutes === shownMinutes.current) {
          marker.moveTo(next.lat, next.lng);
          trailLine.current(trailRef.current);
        } else {
          shownMinutes.current = minutes;
          setDriver(next);
          setTrail(trailRef.current);
        }
        const first = !hasDriver.current;
        hasDriver.current = true;
        if (
          first ||
          (!controller.shows(next, padding()) && Date.now() - lastFrame.current >= REFRAME_MS)
        )
          frameRef.current();
      }),
      realtime.subscribe('trips', Events.tripStatusChanged, (payload: unknown) => {
        const event = readTripStatusEvent(payload);
        if (!event || namesOtherTrip(payload, tripId, true)) return;
        sync.fromEvent(event);
      }),
      realtime.subscribe('trips', Events.tripDriverDisconnected, (payload: unknown) => {
        if (namesOtherTrip(payload, tripId)) return;
        showNotice(readOptText(field(payload, 'message')) ?? 'السائق فقد الاتصال', 'orange');
      }),
    ];
    // The trip's details and anything that happened before this screen listened.
    void sync.reconcile();
    if (tripId !== undefined) {
      void (async () => {
        try {
          const res = await api.get(Paths.tripRoute(tripId));
          if (!alive() || !readBool(field(res.data, 'success'))) return;
          const points = parseRoutePolyline(field(field(res.data, 'route'), 'polyline'));
          if (points.length > 0) setRoute(points);
        } catch (error) {
          logDebug(`Route load failed: ${errorText(error)}`);
        }
      })();
    }
    return () => {
      for (const stop of undo) stop();
      uploader.stop(traceOwner);
    };
    // Runs once per screen life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const card = cardRef.current;
    if (!card) return undefined;
    cardHeight.current = card.offsetHeight;
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => (cardHeight.current = card.offsetHeight));
    observer.observe(card);
    return () => observer.disconnect();
  }, []);

  const heading = status === 'started' ? dropoff : pickup;
  useEffect(() => {
    goal.current = heading;
    // The time row now counts to another point: render it from the latest position.
    if (hasDriver.current) {
      shownMinutes.current = Math.trunc(
        estimatedMinutes(driverRef.current, heading ?? PLACEHOLDER),
      );
      setDriver(driverRef.current);
      setTrail(trailRef.current);
    }
    frameRef.current();
  }, [heading, status]);

  const share = async () => {
    if (tripId === undefined || sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    try {
      const res = await api.post(Paths.shareTrip, { trip_id: tripId });
      const text = readOptText(field(res.data, 'share_text'));
      if (res.status === 200 && readBool(field(res.data, 'success')) && text !== undefined) {
        await shareText(text);
      }
    } catch (error) {
      logDebug(`Trip share failed: ${errorText(error)}`);
      if (alive()) showErrorBar('فشل في مشاركة الرحلة');
    } finally {
      sharingRef.current = false;
      if (alive()) setSharing(false);
    }
  };

  // On the way to the pickup the time is to the pickup; once on board, to the destination.
  const target = status === 'started' ? dropoff : pickup;
  const minutes = driver ? estimatedMinutes(driver, target ?? PLACEHOLDER) : undefined;
  const showTime = (status === 'accepted' || status === 'started') && minutes !== undefined;

  return (
    <>
      <div className="z-tracking">
        <div className="z-tracking-map">
          <StreetMap controller={controller}>
            <MapPolyline
              points={route}
              color={RouteLine.color}
              width={RouteLine.width}
              dashed
              dashArray={RouteLine.dashArray}
              testId="route"
            />
            <MapPolyline
              points={trail}
              color={TrailLine.color}
              width={TrailLine.width}
              opacity={TrailLine.opacity}
              testId="breadcrumb"
              setter={trailLine}
            />
            <RidePins pickup={pickup} dropoff={dropoff} />
            {driver ? (
              <MapMarker
                lat={driver.lat}
                lng={driver.lng}
                width={TukTuk.size}
                height={TukTuk.size}
                layer={MarkerLayer.vehicles}
                label="السائق"
                testId="marker-driver"
                mover={driverMarker}
              >
                <TukTuk />
              </MapMarker>
            ) : null}
          </StreetMap>
        </div>

        <section
          ref={cardRef}
          className="z-tracking-card"
          aria-labelledby={headingId}
          data-in-call={inCall}
          data-toast-anchor
        >
          <h1 id={headingId} className="z-sr-only">
            رحلتك
          </h1>
          <p className="z-status-banner" role="status" data-testid="status-banner">
            {STATUS_TEXT[status] ?? ''}
          </p>
          {showTime ? (
            <p className="z-time-row" data-testid="time-row">
              <IonIcon icon={time} aria-hidden="true" />
              {`الوقت المتوقع: ${Math.trunc(minutes)} دقيقة`}
            </p>
          ) : null}
          <div className="z-driver-row">
            <span className="z-driver-avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <div className="z-driver-info">
              <p className="z-driver-name" data-testid="driver-name">
                {driverName || DRIVER_FALLBACK_NAME}
              </p>
              {/* Rating and plate as separate items, so a screen reader does not run them together. */}
              <div className="z-driver-meta">
                <IonIcon icon={star} className="z-star" aria-label="التقييم" />
                <span data-testid="driver-rating">{` ${ratingText(rating)}`}</span>
                {plate ? (
                  <span className="z-driver-plate" data-testid="driver-plate">
                    {plate}
                  </span>
                ) : null}
              </div>
            </div>
            {tripId !== undefined ? (
              <button
                type="button"
                className={`z-round-button ${inCall ? 'z-hangup' : 'z-call'}`}
                aria-label={inCall ? 'إنهاء المكالمة' : 'اتصال بالسائق'}
                onClick={tripCall.pressCall}
              >
                <IonIcon icon={call} aria-hidden="true" />
              </button>
            ) : null}
            <button
              type="button"
              className="z-round-button z-share"
              aria-label="مشاركة الرحلة"
              aria-busy={sharing}
              onClick={() => void share()}
            >
              {sharing ? (
                <IonSpinner name="crescent" />
              ) : (
                <IonIcon icon={shareSocial} aria-hidden="true" />
              )}
            </button>
          </div>
          {tripId !== undefined ? (
            <button
              type="button"
              className="z-chat-button"
              onClick={() => navigation.push('/chat', { tripId, otherName: driverName })}
            >
              <IonIcon icon={chatbubbles} aria-hidden="true" />
              محادثة مع السائق
            </button>
          ) : null}
          <button type="button" className="z-sos-button" onClick={() => void raiseSos()}>
            <IonIcon icon={warning} aria-hidden="true" />
            طوارئ SOS
          </button>
        </section>
      </div>
      {paying ? (
        <CashPaymentDialog
          price={price}
          onDone={() => {
            setPaying(false);
            navigation.resetTo('/receipt', { tripId, isDriver: false });
          }}
        />
      ) : null}
      {tripCall.dialogs}
    </>
  );
}

export function TrackingScreen() {
  return (
    <IonPage data-screen="TrackingScreen">
      <IonContent scrollY={false}>
        <TrackingBody />
      </IonContent>
      <ConnectionBar />
    </IonPage>
  );
}

export default TrackingScreen;
