/**
 * Where a driver lands after sending the documents while the account is not
 * approved yet. Push messages do not reach every phone (and no browser), so
 * the screen also asks the backend whether the account is approved, when the
 * app comes back to the foreground and every minute while it shows; once it
 * is, it runs the launch routing again, which opens the home.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { hourglassOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { useInterval, useScreenScope } from '../../app/hooks';
import { resolveLaunch } from '../../app/launch_routing';
import { useNavigation } from '../../app/navigation';
import { useApi, useRealtime, useSession } from '../../app/scope';
import { field, readBool } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { getLifecycle } from '../../platform/lifecycle';
import { Paths } from '../../services/contract';
import './signin.css';

export const APPROVAL_CHECK_MS = 60_000;

export function ApprovalWaitScreen() {
  const api = useApi();
  const session = useSession();
  const realtime = useRealtime();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const checking = useRef(false);

  const check = useCallback(async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const res = await api.get(Paths.me);
      const approved =
        res.status === 200 &&
        readBool(field(res.data, 'success')) &&
        field(field(res.data, 'user'), 'is_approved') === true;
      if (!approved || !alive()) return;
      const path = await resolveLaunch(session, realtime, alive);
      if (path !== null) navigation.resetTo(path);
    } catch (error) {
      // A backend that cannot say keeps the driver waiting, as without the check.
      logDebug(`Approval check failed: ${errorText(error)}`);
    } finally {
      checking.current = false;
    }
  }, [alive, api, navigation, realtime, session]);

  useInterval(() => void check(), APPROVAL_CHECK_MS);
  useEffect(() => getLifecycle().onResume(() => void check()), [check]);

  return (
    <IonPage data-screen="ApprovalWaitScreen">
      <IonContent className="z-signin">
        <div className="z-signin-column z-signin-centre">
          <IonIcon
            className="z-big-icon"
            icon={hourglassOutline}
            style={{ fontSize: 80 }}
            aria-hidden="true"
          />
          <h1 className="z-heading" style={{ marginTop: 24 }}>
            في انتظار الموافقة
          </h1>
          <p className="z-wait-text">حسابك تحت المراجعة. سيتم إشعارك عند الموافقة.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ApprovalWaitScreen;
