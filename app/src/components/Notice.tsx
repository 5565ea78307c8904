/**
 * Transient notices: a floating bar at the bottom with centred text, shown
 * for 4 seconds, coloured by tone (green success, red failure, orange
 * warning or rejection, grey neutral). A newer notice replaces the one
 * still showing.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { errorText, logDebug } from '../lib/log';
import './Notice.css';

export type NoticeTone = 'green' | 'red' | 'orange' | 'grey';

export const NOTICE_MS = 4000;

let current: HTMLIonToastElement | null = null;

export function showNotice(text: string, tone: NoticeTone = 'grey'): void {
  defineCustomElement();
  const previous = current;
  void (async () => {
    try {
      const notice = await toastController.create({
        message: text,
        duration: NOTICE_MS,
        position: 'bottom',
        cssClass: ['z-notice', `z-notice-${tone}`],
        htmlAttributes: { role: 'status', 'data-testid': 'notice', 'data-tone': tone },
      });
      current = notice;
      void notice.onDidDismiss().then(() => {
        if (current === notice) current = null;
      });
      if (previous) void previous.dismiss().catch(() => undefined);
      await notice.present();
    } catch (error) {
      logDebug(`Notice failed: ${errorText(error)}`);
    }
  })();
}
