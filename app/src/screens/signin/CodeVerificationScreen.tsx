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
import { useCallback, useEffect, useRef, useState } from 'react';
import { config } from '../../app/config';
import { useScreenScope, useTimers } from '../../app/hooks';
import { useNavigation, useRouteArgs } from '../../app/navigation';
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
import './signin.css';

const RESEND_SECONDS = 60;
const VERIFY_TIMEOUT_SECONDS = 60;
const CODE_LENGTH = 6;

const WRONG_CODE = 'كود التحقق غير صحيح';
const VERIFY = 'تحقق';

export interface CodeVerificationScreenProps {
  /** The phone sign-in port; tests pass a fake. */
  phoneAuth?: PhoneAuth;
}

/** "phone" must be a string; "name" is kept only when it is one. */
function readArgs(args: Record<string, unknown>): { phone?: string; name?: string } {
  const phone = typeof args.phone === 'string' ? args.phone : undefined;
  const name = typeof args.name === 'string' ? args.name : undefined;
  return { phone, name };
}

export function CodeVerificationScreen({ phoneAuth: givenPort }: CodeVerificationScreenProps) {
  const phoneAuth = givenPort ?? getPhoneAuth();
  const auth = useAuth();
  const navigation = useNavigation();
  const scope = useScreenScope();
  const timers = useTimers();
  const routeArgs = useRouteArgs();
  const [{ phone, name }] = useState(() => readArgs(routeArgs));

  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [countdown, setCountdown] = useState(RESEND_SECONDS);
  const [errorTextShown, setErrorTextShown] = useState<string | undefined>(undefined);

  // Values the callbacks read and write between renders.
  const verifyingRef = useRef(false);
  const backupMode = useRef(false);
  const verificationId = useRef<string | undefined>(undefined);
  const resendToken = useRef<number | undefined>(undefined);
  const countdownLeft = useRef(RESEND_SECONDS);
  const stopTicking = useRef<(() => void) | null>(null);
  const started = useRef(false);

  const setBusy = useCallback((value: boolean) => {
    verifyingRef.current = value;
    setVerifying(value);
  }, []);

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
      setBusy(false);
      if (error instanceof PhoneAuthError) {
        setErrorTextShown(
          error.code === 'invalid-verification-code' ? WRONG_CODE : `فشل التحقق: ${error.message}`,
        );
      } else {
        logDebug(`Phone sign-in failed: ${errorText(error)}`);
        setErrorTextShown('حدث خطأ غير متوقع');
      }
    },
    [setBusy],
  );

  const signIn = useCallback(
    async (credential: PhoneCredential) => {
      try {
        const token = await phoneAuth.signIn(credential);
        if (!scope.alive()) return;
        if (!token) {
          setBusy(false);
          setErrorTextShown('فشل الحصول على رمز التحقق');
          return;
        }
        goToRole(token);
      } catch (error) {
        if (scope.alive()) showSignInFailure(error);
      }
    },
    [goToRole, phoneAuth, scope, setBusy, showSignInFailure],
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
            // The platform read the SMS itself: no tap, and no second check from the button meanwhile.
            setBusy(true);
            void signIn(credential);
          },
          verificationFailed(error) {
            if (!scope.alive()) return;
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
    [phoneAuth, restartCountdown, scope, setBusy, signIn],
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

  const verify = useCallback(async () => {
    if (verifyingRef.current) return;
    const trimmed = code.trim();
    if (trimmed.length !== CODE_LENGTH) {
      showErrorBar('أدخل كود التحقق المكون من 6 أرقام');
      return;
    }
    setBusy(true);
    const id = verificationId.current;
    if (id === undefined || backupMode.current) {
      try {
        const answer = await auth.verifyTestCode(phone ?? '', trimmed);
        if (!scope.alive()) return;
        if (readBool(field(answer, 'success'))) {
          const token = field(answer, 'token');
          goToRole(token === undefined || token === null ? config.testCodeMarker : token);
          return;
        }
        setBusy(false);
        setErrorTextShown(readOptText(field(answer, 'message')) ?? WRONG_CODE);
      } catch (error) {
        if (!scope.alive()) return;
        logDebug(`Backup code check failed: ${errorText(error)}`);
        setBusy(false);
        setErrorTextShown(WRONG_CODE);
      }
      return;
    }
    let credential: PhoneCredential;
    try {
      credential = phoneAuth.credentialFromCode(id, trimmed);
    } catch (error) {
      // A credential that cannot be made fails like the sign-in itself, the button back for a retry.
      showSignInFailure(error);
      return;
    }
    await signIn(credential);
  }, [auth, code, goToRole, phone, phoneAuth, scope, setBusy, showSignInFailure, signIn]);

  return (
    <IonPage data-screen="CodeVerificationScreen">
      <IonHeader className="ion-no-border z-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowForward} />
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
          />
          <h1 className="z-code-title">
            {codeSent ? 'تم إرسال كود التحقق' : 'جاري إرسال كود التحقق...'}
          </h1>
          <p className="z-code-line">
            {'سيتم إرسال كود التحقق على رقمك '}
            <bdi>{phone ?? ''}</bdi>
          </p>

          {errorTextShown !== undefined && (
            <div className="z-error-box" role="alert" data-testid="code-error">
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
                placeholder="------"
                maxLength={CODE_LENGTH}
                value={code}
                onChange={(event) => setCode(event.currentTarget.value)}
              />
              <IonButton
                className="z-primary"
                expand="block"
                disabled={verifying}
                aria-label={VERIFY}
                aria-busy={verifying}
                onClick={() => void verify()}
              >
                {verifying ? <IonSpinner name="crescent" /> : VERIFY}
              </IonButton>
              {countdown > 0 ? (
                <p className="z-resend-wait">{`إعادة إرسال الكود بعد ${countdown} ثانية`}</p>
              ) : (
                <IonButton
                  className="z-text-button"
                  fill="clear"
                  onClick={() => {
                    if (phone !== undefined) void send(phone);
                  }}
                >
                  إعادة إرسال الكود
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
