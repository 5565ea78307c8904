/**
 * The two questions of background tracing: consent, and the extra step to
 * "allow all the time" in the system settings. Each resolves with the answer;
 * an aborted signal (the screen that asked went away) closes it as a no.
 */
import { presentAlert } from './alert';
import './tracing_dialogs.css';

export const CONSENT_TITLE = 'تحسين خرائط بلبيس';
export const CONSENT_QUESTION = 'هل تسمح لزفيرا بتحسين خرائط بلبيس حتى عندما يكون التطبيق مغلقاً؟';
export const CONSENT_DETAILS =
  'موقعك بيساعدنا نعمل خرائط أدق لبلبيس — مسارات أحسن وأسعار أعدل.\n\nيمكنك إيقافه في أي وقت من الإعدادات.';
export const ALWAYS_TITLE = 'خطوة إضافية';
export const ALWAYS_TEXT =
  'اختر "السماح طوال الوقت" في إعدادات الموقع عشان التطبيق يقدر يحسّن الخرائط في الخلفية.';

export interface TracingDialogs {
  /** The consent question; it cannot be dismissed by tapping outside. */
  askConsent(signal?: AbortSignal): Promise<boolean>;
  /** The "all the time" step; yes means "open the settings". */
  askAlwaysStep(signal?: AbortSignal): Promise<boolean>;
}

interface Question {
  header: string;
  subHeader?: string;
  message: string;
  no: string;
  yes: string;
  cssClass: string;
  backdropDismiss: boolean;
}

async function ask(q: Question, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return false;
  const el = await presentAlert({
    header: q.header,
    subHeader: q.subHeader,
    message: q.message,
    cssClass: ['z-dialog', q.cssClass],
    backdropDismiss: q.backdropDismiss,
    buttons: [
      { text: q.no, role: 'cancel' },
      { text: q.yes, role: 'confirm', cssClass: 'z-dialog-primary' },
    ],
  });
  return new Promise<boolean>((resolve) => {
    const onAbort = () => void el.dismiss();
    el.addEventListener(
      'ionAlertDidDismiss',
      (event) => {
        signal?.removeEventListener('abort', onAbort);
        resolve((event as CustomEvent<{ role?: string }>).detail?.role === 'confirm');
      },
      { once: true },
    );
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export const tracingDialogs: TracingDialogs = {
  askConsent: (signal) =>
    ask(
      {
        header: CONSENT_TITLE,
        subHeader: CONSENT_QUESTION,
        message: CONSENT_DETAILS,
        no: 'لا شكراً',
        yes: 'أوافق',
        cssClass: 'z-consent-dialog',
        backdropDismiss: false,
      },
      signal,
    ),
  askAlwaysStep: (signal) =>
    ask(
      {
        header: ALWAYS_TITLE,
        message: ALWAYS_TEXT,
        no: 'لاحقاً',
        yes: 'فتح الإعدادات',
        cssClass: 'z-always-dialog',
        backdropDismiss: true,
      },
      signal,
    ),
};
