/** A page for a screen whose content is not built yet: it shows the screen's name and a way back. */
import { IonContent, IonPage } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useNavigation } from '../app/navigation';
import { IonIcon } from './ionic/icon';
import './PlaceholderPage.css';

// A plain bar rather than Ionic's header and toolbar: some of these pages are
// tab bodies built with the home screen, and they should not weigh on its launch.
export function PlaceholderPage(props: { name: string; title: string }) {
  const nav = useNavigation();
  return (
    <IonPage data-screen={props.name}>
      <header className="z-placeholder-bar">
        <button
          type="button"
          className="z-placeholder-back"
          aria-label="رجوع"
          onClick={() => (nav.canGoBack() ? nav.back() : nav.resetTo('/home'))}
        >
          <IonIcon icon={arrowForward} />
        </button>
        <h1 className="z-placeholder-title">{props.title}</h1>
      </header>
      <IonContent className="ion-padding">
        <p className="z-body-medium">{props.name}</p>
      </IonContent>
    </IonPage>
  );
}
