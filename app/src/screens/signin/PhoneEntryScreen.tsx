/**
 * First step of sign-in: the full name in Arabic and the mobile number. Both
 * are checked here; the backend only says whether a code may be sent now, and
 * the code screen is opened on top, so back returns with both fields filled.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButton } from '../../components/ionic/button';
import { IonIcon } from '../../components/ionic/icon';
import { personOutline } from 'ionicons/icons';
import { useCallback, useRef, useState, type ChangeEvent } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useNavigation } from '../../app/navigation';
import { useAuth } from '../../app/scope';
import { showErrorBar } from '../../components/ErrorBar';
import { checkPhoneEntry, filterArabicName } from '../../lib/phone';
import { describeError } from '../../services/api_client';
import './signin.css';

const NAME_LABEL = 'الاسم بالكامل (بالعربية)';
const PHONE_LABEL = 'رقم الهاتف';
const SEND_CODE = 'إرسال الكود';

export function PhoneEntryScreen() {
  const auth = useAuth();
  const navigation = useNavigation();
  const scope = useScreenScope();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  // The state flag disables the button only after the next render; the ref stops a second tap before that.
  const busyRef = useRef(false);

  const onNameChange = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const raw = input.value;
    const filtered = filterArabicName(raw);
    if (filtered !== raw) {
      // Dropped characters are taken out of the field here, with the caret kept where the
      // typing was. Left to React, a drop that leaves the state as it was causes no render,
      // and the restored value throws the caret to the end of the field.
      const caret = filterArabicName(raw.slice(0, input.selectionStart ?? raw.length)).length;
      input.value = filtered;
      if (input === document.activeElement) input.setSelectionRange(caret, caret);
    }
    setName(filtered);
  }, []);

  const submit = useCallback(async () => {
    if (busyRef.current) return;
    const check = checkPhoneEntry(name, phone);
    if (!check.ok) {
      showErrorBar(check.message);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await auth.checkRateLimit(check.phone);
      if (!scope.alive()) return;
      navigation.push('/otp', { phone: check.phone, name: check.name });
    } catch (error) {
      if (!scope.alive()) return;
      showErrorBar(describeError(error));
    } finally {
      if (scope.alive()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  }, [auth, name, navigation, phone, scope]);

  return (
    <IonPage data-screen="PhoneEntryScreen">
      <IonContent className="z-signin">
        <div className="z-signin-column">
          <h1 className="z-heading">مرحباً بك في زفيرا!</h1>
          <p className="z-subheading">أدخل بياناتك لتسجيل الدخول</p>

          <label className="z-field" dir="rtl">
            <IonIcon icon={personOutline} aria-hidden="true" />
            {/* A label, not a placeholder: it moves above the text instead of vanishing once typed. */}
            <span className="z-float">
              <input
                type="text"
                name="name"
                dir="rtl"
                aria-label={NAME_LABEL}
                placeholder=" "
                autoComplete="name"
                enterKeyHint="next"
                value={name}
                onChange={onNameChange}
              />
              <span className="z-float-label" aria-hidden="true">
                {NAME_LABEL}
              </span>
            </span>
          </label>

          <label className="z-field z-field-phone" dir="ltr">
            <span className="z-phone-prefix" aria-hidden="true">
              {'+20 '}
            </span>
            <input
              type="tel"
              name="phone"
              dir="ltr"
              inputMode="tel"
              aria-label={PHONE_LABEL}
              placeholder="01XXXXXXXXX"
              autoComplete="tel-national"
              enterKeyHint="send"
              value={phone}
              onChange={(event) => setPhone(event.currentTarget.value)}
            />
          </label>

          <p className="z-note">سيتم إرسال كود التحقق على رقمك عبر رسالة SMS</p>

          <div className="z-gap" />

          <IonButton
            className="z-primary"
            expand="block"
            disabled={busy}
            aria-label={SEND_CODE}
            aria-busy={busy}
            onClick={() => void submit()}
          >
            {busy ? <IonSpinner name="crescent" /> : SEND_CODE}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default PhoneEntryScreen;
