/** A page for a screen whose content is not built yet: it shows the screen's name and a way back. */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useNavigation } from '../app/navigation';

export function PlaceholderPage(props: { name: string; title: string }) {
  const nav = useNavigation();
  return (
    <IonPage data-screen={props.name}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="رجوع"
              onClick={() => (nav.canGoBack() ? nav.back() : nav.resetTo('/home'))}
            >
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="z-body-medium">{props.name}</p>
      </IonContent>
    </IonPage>
  );
}
