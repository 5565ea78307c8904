/** Ionic's button, bound for lazily loaded screens (see bind.ts). */
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { bindIonic } from './bind';
import './button.css';

export const IonButton = bindIonic<HTMLIonButtonElement>('ion-button', defineCustomElement);
