/**
 * The frame of the account screens: a dark page with a title bar (the title
 * centred, a back button when the screen was pushed, an optional action at
 * the trailing side) over the screen's own content. As a tab of the home
 * the same screen shows no back button: the tab bar is the way out.
 */
import { IonPage, IonSpinner, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { alertCircle, arrowForward } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useLaterPart } from '../../app/launch_handoff';
import { useNavigation } from '../../app/navigation';
import './account.css';

/** Shown for a user whose stored name is absent or empty. */
export const FALLBACK_NAME = 'مستخدم زفيرا';

export interface AccountScreenProps {
  /** Shown as a tab of the home screen rather than pushed on top of it. */
  inTab?: boolean;
}

export function AccountPage(props: {
  screen: string;
  title: string;
  inTab?: boolean;
  /** A control at the trailing side of the title bar. */
  action?: ReactNode;
  children: ReactNode;
}) {
  const nav = useNavigation();
  // Built as a hidden tab of the home, the body follows the bar by a task.
  const body = useLaterPart();
  return (
    <IonPage data-screen={props.screen} className="z-account-page">
      <header className="z-appbar">
        <div className="z-appbar-side">
          {props.inTab ? null : (
            <button
              type="button"
              className="z-icon-button"
              aria-label="رجوع"
              onClick={() => (nav.canGoBack() ? nav.back() : nav.resetTo('/home'))}
            >
              <IonIcon icon={arrowForward} aria-hidden="true" />
            </button>
          )}
        </div>
        <h1 className="z-appbar-title">{props.title}</h1>
        <div className="z-appbar-side z-appbar-end">{props.action}</div>
      </header>
      <main className="z-account-body">{body ? props.children : null}</main>
    </IonPage>
  );
}

/**
 * Runs `onReturn` when the screen is shown again after a screen opened on top
 * of it closed, so what it lists is as fresh as on its first showing. A tab
 * body is no page of the router and never gets here.
 */
export function useReturnToScreen(onReturn: () => void): void {
  const left = useRef(false);
  const saved = useRef(onReturn);
  saved.current = onReturn;
  useIonViewDidLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    saved.current();
  });
}

/**
 * A number with its sign, then a word ("-7.50 جنيه", "+20 نقطة"): the number is
 * isolated left-to-right so its sign stays before its digits in Arabic text.
 */
export function NumberThen(props: { number: string; then: string }) {
  return (
    <>
      <bdi dir="ltr">{props.number}</bdi> {props.then}
    </>
  );
}

/** The centred progress indicator in the brand colour, shown while a screen loads. */
export function CentredProgress() {
  return (
    <div className="z-centre" role="progressbar" aria-label="جاري التحميل">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

/** The error view of the paged lists: a red icon, the message and a retry button. */
export function ErrorView(props: { message: string; onRetry: () => void }) {
  return (
    <div className="z-centre z-error-view" role="alert">
      <IonIcon className="z-error-icon" icon={alertCircle} aria-hidden="true" />
      <p className="z-error-text">{props.message}</p>
      <button type="button" className="z-primary-button" onClick={props.onRetry}>
        إعادة المحاولة
      </button>
    </div>
  );
}
