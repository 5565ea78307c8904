/**
 * Where a driver lands after sending the documents while the account is not
 * approved yet. It only asks to wait: it polls nothing and listens to
 * nothing; the next launch or a push message moves the driver on.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { hourglassOutline } from 'ionicons/icons';
import './signin.css';

export function ApprovalWaitScreen() {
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
