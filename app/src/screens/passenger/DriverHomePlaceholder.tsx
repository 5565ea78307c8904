/**
 * Stands in for the driver home until it is built; keeps the menu reachable
 * and does what the driver home does with the realtime channel: keeps it
 * connected, signs out when the server rejects the session, and shows the
 * account notices (warning in orange, error and blocked in red).
 */
import { IonIcon } from '../../components/ionic/icon';
import { menu } from 'ionicons/icons';
import { useEffect } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useAuth, useRealtime } from '../../app/scope';
import { showNotice } from '../../components/Notice';
import { errorText, logDebug } from '../../lib/log';

export function DriverHomeScreen(props: { onOpenMenu: () => void }) {
  const realtime = useRealtime();
  const auth = useAuth();
  const { alive } = useScreenScope();

  useEffect(() => {
    const onAuthFailure = () => void auth.signOut(alive);
    const onWarning = (message: string) => showNotice(message, 'orange');
    const onAlarm = (message: string) => showNotice(message, 'red');
    realtime.onAuthFailure = onAuthFailure;
    realtime.onDriverWarning = onWarning;
    realtime.onDriverError = onAlarm;
    realtime.onDriverBlocked = onAlarm;
    realtime.ensureConnected().catch((error: unknown) => {
      logDebug(`Realtime connect failed: ${errorText(error)}`);
    });
    return () => {
      if (realtime.onAuthFailure === onAuthFailure) realtime.onAuthFailure = undefined;
      if (realtime.onDriverWarning === onWarning) realtime.onDriverWarning = undefined;
      if (realtime.onDriverError === onAlarm) realtime.onDriverError = undefined;
      if (realtime.onDriverBlocked === onAlarm) realtime.onDriverBlocked = undefined;
    };
  }, [realtime, auth, alive]);

  return (
    <div className="z-driver-placeholder" data-screen="DriverHomeScreen">
      <button
        type="button"
        className="z-map-button z-map-button-left"
        aria-label="القائمة"
        onClick={props.onOpenMenu}
      >
        <IonIcon icon={menu} aria-hidden="true" />
      </button>
      <p className="z-body-medium">DriverHomeScreen</p>
    </div>
  );
}
