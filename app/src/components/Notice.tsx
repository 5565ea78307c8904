/**
 * Transient notices: a floating bar at the bottom with centred text, shown
 * for 4 seconds, coloured by tone (green success, red failure, orange
 * warning or rejection, deep orange for a low wallet balance, the brand's
 * amber for a call being set up, grey neutral). A newer notice replaces
 * the one still showing.
 */
import { createBarPresenter } from './floating_bar';
import './Notice.css';

export type NoticeTone = 'green' | 'red' | 'orange' | 'deep-orange' | 'brand' | 'grey';

export const NOTICE_MS = 4000;

const present = createBarPresenter('Notice');

export function showNotice(text: string, tone: NoticeTone = 'grey'): void {
  present({
    message: text,
    duration: NOTICE_MS,
    cssClass: ['z-notice', `z-notice-${tone}`],
    htmlAttributes: { role: 'status', 'data-testid': 'notice', 'data-tone': tone },
  });
}
