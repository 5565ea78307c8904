/** A page for a screen whose content is not built yet: it shows the screen's name and a way back. */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function PlaceholderPage(props: { name: string; title: string }) {
  return (
    <IonPage data-screen={props.name}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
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
