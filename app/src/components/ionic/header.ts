/** Ionic's page header and footer pieces, bound for lazily loaded screens (see bind.ts). */
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { bindIonic } from './bind';

/**
 * Loading this module registers the elements, because `bindIonic` calls the define function before
 * it returns the component. Each tag name must go with its own define function: the component is
 * created by tag name alone.
 */
export const IonHeader = bindIonic<HTMLIonHeaderElement>('ion-header', defineHeader);
export const IonToolbar = bindIonic<HTMLIonToolbarElement>('ion-toolbar', defineToolbar);
export const IonTitle = bindIonic<HTMLIonTitleElement>('ion-title', defineTitle);
/**
 * The container for a toolbar's buttons; the button itself is bound in button.ts.
 */
export const IonButtons = bindIonic<HTMLIonButtonsElement>('ion-buttons', defineButtons);
export const IonFooter = bindIonic<HTMLIonFooterElement>('ion-footer', defineFooter);
