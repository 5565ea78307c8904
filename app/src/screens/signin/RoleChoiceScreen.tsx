/**
 * Last step of sign-in: the user picks passenger or driver and the backend
 * login for that role runs here. Each role keeps its own token pair, so a
 * login as one role leaves the other role's session on the device.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { carOutline, chevronBack, personOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { useBusyFlag, useScreenScope } from '../../app/hooks';
import { textArg, useNavigation, useRouteArgs, type NavArgs } from '../../app/navigation';
import { useAuth, useRealtime, useSession } from '../../app/scope';
import { showErrorBar } from '../../components/ErrorBar';
import { field, readBool, readOptText } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { getPhoneAuth, type PhoneAuth } from '../../platform/phone_auth';
import { describeError } from '../../services/api_client';
import type { ActiveMode } from '../../services/contract';
import { IDENTITY_VERIFICATION_PATH } from './paths';
import './signin.css';

/** The token arrives as any value (the backup path may hand over the backend's); it is sent as text. */
function tokenText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = readOptText(value);
  if (text !== undefined) return text;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function readArgs(args: NavArgs) {
  return {
    phone: textArg(args, 'phone'),
    name: textArg(args, 'name'),
    firebaseToken: tokenText(args.firebaseToken),
  };
}

export interface RoleChoiceScreenProps {
  /** The phone sign-in port; tests pass a fake. */
  phoneAuth?: PhoneAuth;
}

interface RoleCardProps {
  title: string;
  subtitle: string;
  icon: string;
  disabled: boolean;
  onChoose(): void;
}

function RoleCard(props: RoleCardProps) {
  return (
    <button
      type="button"
      className="z-role-card"
      disabled={props.disabled}
      onClick={props.onChoose}
    >
      <span className="z-role-icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </span>
      <span className="z-role-text">
        <span className="z-role-title">{props.title}</span>
        <span className="z-role-subtitle">{props.subtitle}</span>
      </span>
      <IonIcon className="z-role-chevron" icon={chevronBack} aria-hidden="true" />
    </button>
  );
}

export function RoleChoiceScreen({ phoneAuth: givenPort }: RoleChoiceScreenProps) {
  const phoneAuth = givenPort ?? getPhoneAuth();
  const auth = useAuth();
  const session = useSession();
  const realtime = useRealtime();
  const navigation = useNavigation();
  const scope = useScreenScope();
  const { phone, name, firebaseToken } = useRouteArgs(readArgs);
  const signingIn = useBusyFlag();

  const choose = useCallback(
    async (role: ActiveMode) => {
      if (signingIn.isBusy()) return;
      // The number is not sent (the backend knows the user by the token); without it the sign-in is broken.
      if (phone === undefined || firebaseToken === undefined) {
        showErrorBar('حدث خطأ، برجاء إعادة التسجيل');
        return;
      }
      signingIn.start();
      try {
        const response = await auth.verifyFirebaseToken(firebaseToken, role, name);
        // The backend has exchanged the token: the Firebase user is of no further use, and
        // kept it would sit in the app's data with its refresh token.
        phoneAuth
          .signOut()
          .catch((error: unknown) => logDebug(`Firebase sign-out failed: ${errorText(error)}`));
        if (!scope.alive()) return;
        await session.markSignedIn(role);
        await realtime.reconnect();
        if (!scope.alive()) return;
        const approved = readBool(field(field(response, 'user'), 'is_approved'));
        navigation.replace(IDENTITY_VERIFICATION_PATH, { role, approved });
      } catch (error) {
        if (!scope.alive()) return;
        signingIn.finish();
        showErrorBar(describeError(error));
      }
    },
    [auth, firebaseToken, name, navigation, phone, phoneAuth, realtime, scope, session, signingIn],
  );

  return (
    <IonPage data-screen="RoleChoiceScreen">
      <IonContent className="z-signin">
        <div className="z-signin-column z-signin-centre">
          <h1 className="z-heading">كيف تريد استخدام زفيرا؟</h1>
          <p className="z-subheading">يمكنك التبديل بين الوضعين في أي وقت من القائمة الجانبية</p>
          <RoleCard
            title="راكب"
            subtitle="اطلب توكتوك بسرعة وسهولة"
            icon={personOutline}
            disabled={signingIn.busy}
            onChoose={() => void choose('passenger')}
          />
          <RoleCard
            title="سائق"
            subtitle="اعمل واستقبل الرحلات (يتطلب توثيق الهوية)"
            icon={carOutline}
            disabled={signingIn.busy}
            onChoose={() => void choose('driver')}
          />
          {signingIn.busy && (
            <div className="z-busy-row">
              <IonSpinner
                name="crescent"
                className="z-spinner-brand"
                aria-label="جاري تسجيل الدخول"
              />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default RoleChoiceScreen;
