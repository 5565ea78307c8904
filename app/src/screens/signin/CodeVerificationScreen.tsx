/**
 * SMS code verification. Asks Firebase to send a code as soon as the screen
 * opens, signs in with the typed code (or the platform's auto-retrieval) and
 * hands the Firebase ID token to the role choice screen, which does the
 * backend login. When Firebase refuses to send because of too many requests,
 * the backend judges the code instead (backup mode, for the rest of the
 * screen's life).
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButton } from '../../components/ionic/button';
import { IonButtons, IonHeader, IonToolbar } from '../../components/ionic/header';
import { IonIcon } from '../../components/ionic/icon';
import { arrowForward, chatbubbleEllipsesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { config } from '../../app/config';
import { useBusyFlag, useScreenScope, useTimers } from '../../app/hooks';
import { textArg, useNavigation, useRouteArgs, type NavArgs } from '../../app/navigation';
import { useAuth } from '../../app/scope';
import { showErrorBar } from '../../components/ErrorBar';
import { field, readBool, readOptText } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import {
  getPhoneAuth,
  PhoneAuthError,
  type PhoneAuth,
  type PhoneCredential,
} from '../../platform/phone_auth';
import { PrimaryButton } from './PrimaryButton';
import './signin.css';

const RESEND_SECONDS = 60;
const VERIFY_TIMEOUT_SECONDS = 60;
const CODE_LENGTH = 6;

const WRONG_CODE = 'كود التحقق غير صحيح';
const VERIFY = 'تحقق';
const RESEND = 'إعادة إرسال الكود';

export interface CodeVerificationScreenProps {
  /** The phone sign-in port; tests pass a fake. */
  phoneAuth?: PhoneAuth;
}

/** "phone" must be a string; "name" is kept only when it is one. */
function readArgs(args: NavArgs): { phone?: string; name?: string } {
  return { phone: textArg(args, 'phone'), name: textArg(args, 'name') };
}

export function CodeVerificationScreen({ phoneAuth: givenPort }: CodeVerificationScreenProps) {
  const phoneAuth = givenPort ?? getPhoneAuth();
  const auth = useAuth();
  const navigation = useNavigation();
  const scope = useScreenScope();
  const timers = useTimers();
  const { phone, name } = useRouteArgs(readArgs);

  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const verifying = useBusyFlag();
  // A resend waits for Firebase's answer (a new code-sent, or a failure) before another may start.
  const resending = useBusyFlag();
  const [countdown, setCountdown] = useState(RESEND_SECONDS);
  const [errorTextShown, setErrorTextShown] = useState<string | undefined>(undefined);
  const errorId = useId();

  // Values the callbacks read and write between renders.
  const backupMode = useRef(false);
  /** A code the platform retrieved while a typed code was being checked: the fallback if that fails. */
  const retrieved = useRef<PhoneCredential | null>(null);
  const stopResendWait = useRef<(() => void) | null>(null);
  const verificationId = useRef<string | undefined>(undefined);
  const resendToken = useRef<number | undefined>(undefined);
  const countdownLeft = useRef(RESEND_SECONDS);
  const stopTicking = useRef<(() => void) | null>(null);
  const started = useRef(false);

  const resendAnswered = useCallback(() => {
    stopResendWait.current?.();
    stopResendWait.current = null;
    resending.finish();
  }, [resending]);

  const goToRole = useCallback(
    (firebaseToken: unknown) => {
      const args: Record<string, unknown> = { phone, firebaseToken };
      if (name !== undefined) args.name = name;
      navigation.replace('/role', args);
    },
    [name, navigation, phone],
  );

  const restartCountdown = useCallback(() => {
    stopTicking.current?.();
    countdownLeft.current = RESEND_SECONDS;
    setCountdown(RESEND_SECONDS);
    const stop = timers.every(() => {
      if (countdownLeft.current > 1) {
        countdownLeft.current -= 1;
      } else {
        stop();
        if (stopTicking.current === stop) stopTicking.current = null;
        countdownLeft.current = 0;
      }
      setCountdown(countdownLeft.current);
    }, 1000);
    stopTicking.current = stop;
  }, [timers]);

  const showSignInFailure = useCallback(
    (error: unknown) => {
      verifying.finish();
      if (error instanceof PhoneAuthError) {
        setErrorTextShown(
          error.code === 'invalid-verification-code' ? WRONG_CODE : `فشل التحقق: ${error.message}`,
        );
      } else {
        logDebug(`Phone sign-in failed: ${errorText(error)}`);
        setErrorTextShown('حدث خطأ غير متوقع');
      }
    },
    [verifying],
  );

  /**
   * Runs with `verifying` set. A code the platform retrieved meanwhile is
   * tried when the typed one fails, before any failure is shown.
   */
  const signIn = useCallback(
    async (first: PhoneCredential) => {
      let credential: PhoneCredential | null = first;
      while (credential) {
        const failure = await (async () => {
          try {
            const token = await phoneAuth.signIn(credential!);
            if (!scope.alive()) return null;
            if (!token) return 'no-token' as const;
            goToRole(token);
            return null;
          } catch (error) {
            return scope.alive() ? { error } : null;
          }
        })();
        if (failure === null) return;
        credential = retrieved.current;
        retrieved.current = null;
        if (credential) continue;
        if (failure === 'no-token') {
          verifying.finish();
          setErrorTextShown('فشل الحصول على رمز التحقق');
        } else {
          showSignInFailure(failure.error);
        }
      }
    },
    [goToRole, phoneAuth, scope, showSignInFailure, verifying],
  );

  const startVerification = useCallback(
    (number: string) => {
      phoneAuth.verifyPhoneNumber(
        {
          phoneNumber: number,
          timeoutSeconds: VERIFY_TIMEOUT_SECONDS,
          resendToken: resendToken.current,
        },
        {
          verificationCompleted(credential) {
            if (!scope.alive()) return;
            resendAnswered();
            // The platform read the SMS itself: no tap, and no second check from the button
            // meanwhile. While a typed code is being checked, this one waits as its fallback:
            // one sign-in at a time, so "/role" opens once.
            if (!verifying.start()) {
              retrieved.current = credential;
              return;
            }
            void signIn(credential);
          },
          verificationFailed(error) {
            if (!scope.alive()) return;
            resendAnswered();
            if (error.code === 'too-many-requests') {
              setErrorTextShown('محاولات كثيرة. أدخل الكود المرسل مسبقاً.');
              backupMode.current = true;
              setCodeSent(true);
            } else if (error.code === 'invalid-phone-number') {
              setErrorTextShown('رقم الهاتف غير صالح');
            } else {
              setErrorTextShown(`فشل إرسال الكود: ${error.message}`);
            }
          },
          codeSent(id, token) {
            if (!scope.alive()) return;
            resendAnswered();
            verificationId.current = id;
            resendToken.current = token;
            setCodeSent(true);
            restartCountdown();
          },
          codeAutoRetrievalTimeout(id) {
            if (!scope.alive()) return;
            verificationId.current = id;
          },
        },
      );
    },
    [phoneAuth, resendAnswered, restartCountdown, scope, signIn, verifying],
  );

  const send = useCallback(
    async (number: string) => {
      setErrorTextShown(undefined);
      try {
        await phoneAuth.applySettings({
          appVerificationDisabledForTesting: false,
          forceRecaptchaFlow: true,
        });
      } catch (error) {
        logDebug(`Phone auth settings failed: ${errorText(error)}`);
      }
      if (!scope.alive()) return;
      try {
        startVerification(number);
      } catch (error) {
        // The port reports through its callbacks; a throw is a fault of the platform layer.
        setErrorTextShown(`فشل إرسال الكود: ${errorText(error)}`);
      }
    },
    [phoneAuth, scope, startVerification],
  );

  const resend = useCallback(() => {
    if (phone === undefined || !resending.start()) return;
    // Should Firebase never answer, the button comes back once its own wait is over.
    stopResendWait.current = timers.later(resendAnswered, VERIFY_TIMEOUT_SECONDS * 1000);
    void send(phone);
  }, [phone, resendAnswered, resending, send, timers]);

  // Opening: the first send at once, or, without a number, a message and back.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (phone === undefined) {
      showErrorBar('حدث خطأ، برجاء المحاولة مرة أخرى');
      navigation.back();
      return;
    }
    void send(phone);
  }, [navigation, phone, send]);

  /** After a failed check of the typed code: signs in with a retrieved one, if any came. */
  const signInWithRetrieved = useCallback((): boolean => {
    const credential = retrieved.current;
    retrieved.current = null;
    if (!credential) return false;
    void signIn(credential);
    return true;
  }, [signIn]);

  const verify = useCallback(async () => {
    if (verifying.isBusy()) return;
    const trimmed = code.trim();
    if (trimmed.length !== CODE_LENGTH) {
      showErrorBar('أدخل كود التحقق المكون من 6 أرقام');
      return;
    }
    verifying.start();
    const id = verificationId.current;
    if (id === undefined || backupMode.current) {
      try {
        const answer = await auth.verifyTestCode(phone ?? '', trimmed);
        if (!scope.alive()) return;
        if (readBool(field(answer, 'success'))) {
          const token = field(answer, 'token');
          // Without a token the marker stands for this confirmation only, named by the
          // one-time value that came with it (an older backend sends none).
          const confirmation = readOptText(field(answer, 'confirmation'));
          const marker =
            confirmation === undefined
              ? config.testCodeMarker
              : `${config.testCodeMarker}:${confirmation}`;
          goToRole(token === undefined || token === null ? marker : token);
          return;
        }
        if (signInWithRetrieved()) return;
        verifying.finish();
        setErrorTextShown(readOptText(field(answer, 'message')) ?? WRONG_CODE);
      } catch (error) {
        if (!scope.alive()) return;
        logDebug(`Backup code check failed: ${errorText(error)}`);
        if (signInWithRetrieved()) return;
        verifying.finish();
        setErrorTextShown(WRONG_CODE);
      }
      return;
    }
    let credential: PhoneCredential;
    try {
      credential = phoneAuth.credentialFromCode(id, trimmed);
    } catch (error) {
      // A credential that cannot be made fails like the sign-in itself, the button back for a retry.
      if (signInWithRetrieved()) return;
      showSignInFailure(error);
      return;
    }
    await signIn(credential);
  }, [
    auth,
    code,
    goToRole,
    phone,
    phoneAuth,
    scope,
    showSignInFailure,
    signIn,
    signInWithRetrieved,
    verifying,
  ]);

  return (
    <IonPage data-screen="CodeVerificationScreen">
      <IonHeader className="ion-no-border z-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="z-signin">
        <div className="z-signin-column z-signin-centre">
          <IonIcon
            className="z-big-icon"
            icon={chatbubbleEllipsesOutline}
            style={{ fontSize: 72 }}
            aria-hidden="true"
          />
          <h1 className="z-code-title">
            {codeSent ? 'تم إرسال كود التحقق' : 'جاري إرسال كود التحقق...'}
          </h1>
          <p className="z-code-line">
            {'سيتم إرسال كود التحقق على رقمك '}
            <bdi>{phone ?? ''}</bdi>
          </p>

          {errorTextShown !== undefined && (
            <div id={errorId} className="z-error-box" role="alert" data-testid="code-error">
              {errorTextShown}
            </div>
          )}

          {!codeSent ? (
            <IonSpinner name="crescent" className="z-spinner-brand" aria-label="جاري الإرسال" />
          ) : (
            <div className="z-full">
              <input
                className="z-code-input"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                aria-label="كود التحقق"
                aria-invalid={errorTextShown !== undefined}
                aria-describedby={errorTextShown !== undefined ? errorId : undefined}
                placeholder="------"
                maxLength={CODE_LENGTH}
                value={code}
                onChange={(event) => setCode(event.currentTarget.value)}
              />
              <PrimaryButton label={VERIFY} busy={verifying.busy} onClick={() => void verify()} />
              {countdown > 0 ? (
                <p className="z-resend-wait">{`إعادة إرسال الكود بعد ${countdown} ثانية`}</p>
              ) : (
                <IonButton
                  className="z-text-button"
                  fill="clear"
                  disabled={resending.busy}
                  aria-label={RESEND}
                  aria-busy={resending.busy}
                  onClick={resend}
                >
                  {resending.busy ? <IonSpinner name="crescent" /> : RESEND}
                </IonButton>
              )}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default CodeVerificationScreen;
