/**
 * The driver between trips: a street map around the driver, the online
 * state, the button that starts or stops receiving trips, and the SOS
 * button. Online, the position goes to the backend every 5 seconds; trip
 * offers cover the screen with a 30-second countdown, and an accepted one
 * opens the trip workflow on top of this screen, which stays (and stays
 * online) below it.
 *
 * Locating, the online state and its senders, the offers, the connection's
 * state answers, the account notices and the SOS alerts of others each live
 * in a hook beside this file; the screen lays them out.
 */
import { IonIcon } from '../../components/ionic/icon';
import { alertCircle, call as call_, menu } from 'ionicons/icons';
import { useState } from 'react';
import { useScreenEnding } from '../../app/screen_ending';
import { useTripCall } from '../../components/calls/use_trip_call';
import { createMapController, StreetMap } from '../../components/maps';
import { SOS_TEXT_DRIVER, useSosAlarm } from '../../components/sos';
import { useRideResume } from '../passenger/use_ride_resume';
import { AccountDialog } from './AccountDialog';
import { useAccountNotices } from './account_notices';
import { DRIVER_START, DRIVER_ZOOM, POSITION_EVERY_MS } from './constants';
import { useDriverConnection } from './driver_connection';
import { useDriverLocation } from './driver_location';
import { useDriverOnline } from './driver_online';
import { useSosAlerts } from './sos_alerts';
import { SosAlertDialog } from './SosAlertDialog';
import { TripOffer } from './TripOffer';
import { useTripOffers } from './trip_offers';
import { ConnectionBar } from '../../components/ConnectionBar';
import './driver.css';
import './DriverHomeScreen.css';
import '../../components/sr_only.css';

export { ACCEPT_FAILED_TEXT } from './trip_offers';

export interface DriverHomeScreenProps {
  onOpenMenu: () => void;
}

export function DriverHomeScreen({ onOpenMenu }: DriverHomeScreenProps) {
  const [controller] = useState(() => createMapController(DRIVER_START, DRIVER_ZOOM));
  // Its requests end with it (the uploader's), through the screen's ending.
  const owner = useScreenEnding('driverHome');
  const raiseSos = useSosAlarm(SOS_TEXT_DRIVER);
  // A relaunch or reload during a trip goes back to its workflow.
  useRideResume('driver');
  // The home answers calls; it starts none.
  const call = useTripCall({ screen: 'driverHome', tripId: null });

  const location = useDriverLocation((fix) => controller.moveTo(fix.lat, fix.lng));
  const driver = useDriverOnline(location, owner);
  const { online } = driver;
  const offers = useTripOffers(driver.isOnline);
  const sosAlerts = useSosAlerts();
  const sosAlert = sosAlerts.shown;
  const account = useAccountNotices(driver.forceOffline);
  useDriverConnection(location, driver, offers);

  const onReceiveTap = () => {
    if (driver.isOnline()) {
      driver.goOffline();
      return;
    }
    if (!location.ready()) {
      location.askForPermission();
      return;
    }
    driver.goOnline();
  };

  return (
    <div
      className="z-driver-screen"
      data-screen="DriverHomeScreen"
      data-online={online ? 'true' : 'false'}
    >
      <h1 className="z-sr-only">الرئيسية</h1>
      {/* Waiting for offers, the dot moves at the pace the backend hears the position. */}
      <StreetMap
        controller={controller}
        showLocateButton={false}
        ownPositionEveryMs={POSITION_EVERY_MS}
      />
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

      {offers.offer && (
        <TripOffer
          offer={offers.offer.data}
          secondsLeft={offers.offer.secondsLeft}
          accepting={offers.accepting}
          onAccept={() => void offers.accept()}
          onDecline={offers.declineTapped}
        />
      )}

      {account.notice && (
        <AccountDialog
          notice={account.notice}
          onClose={account.close}
          onWalletHistory={account.openWalletHistory}
          onWhatsApp={account.openWhatsApp}
        />
      )}

      {call.dialogs}

      {sosAlert && (
        <SosAlertDialog
          alert={sosAlert}
          onClose={sosAlerts.close}
          onNavigate={() => sosAlerts.navigate(sosAlert)}
        />
      )}
    </div>
  );
}

export default DriverHomeScreen;
