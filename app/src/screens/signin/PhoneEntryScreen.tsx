/**
 * First step of sign-in: the full name in Arabic and the mobile number. Both
 * are checked here; the backend only says whether a code may be sent now, and
 * the code screen is opened on top, so back returns with both fields filled.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { personOutline } from 'ionicons/icons';
import { useCallback, useId, useState, type ChangeEvent } from 'react';
import { useBusyFlag, useScreenScope } from '../../app/hooks';
import { useNavigation } from '../../app/navigation';
import { useContentReady } from '../../app/launch_handoff';
import type { LaunchText } from '../../app/text_warmup';
import { useAuth } from '../../app/scope';
import { showErrorBar } from '../../components/ErrorBar';
import {
  checkPhoneEntry,
  filterArabicName,
  NAME_DROPPED_HINT,
  NAME_MESSAGE,
  toLatinDigits,
} from '../../lib/phone';
import { describeError } from '../../services/api_client';
import { PrimaryButton } from './PrimaryButton';
import './signin.css';
import '../../components/sr_only.css';

const NAME_LABEL = 'الاسم بالكامل (بالعربية)';
const PHONE_LABEL = 'رقم الهاتف';
const SEND_CODE = 'إرسال الكود';
const HEADING = 'مرحباً بك في زفيرا!';
const SUBHEADING = 'أدخل بياناتك لتسجيل الدخول';
const SMS_NOTE = 'سيتم إرسال كود التحقق على رقمك عبر رسالة SMS';

/** This screen's text styles, laid out ahead while the splash shows (see text_warmup). */
export const launchText: LaunchText = {
  frame: 'z-signin',
  samples: [
    { path: 'h1.z-heading', text: HEADING },
    { path: 'p.z-subheading', text: SUBHEADING },
    { path: 'label.z-field > span.z-float > span.z-float-label', text: NAME_LABEL },
    { path: 'label.z-field > span.z-float > input', text: NAME_LABEL },
    { path: 'label.z-field.z-field-phone > span.z-phone-prefix', text: '+20 01XXXXXXXXX' },
    { path: 'label.z-field.z-field-phone > input', text: '01XXXXXXXXX' },
    { path: 'p.z-note', text: SMS_NOTE },
    { path: 'button.z-primary', text: SEND_CODE },
  ],
};

/**
 * Puts `filter`'s result into a field as it is typed, keeping the caret
 * where the typing was. Left to React, an edit that leaves the state as it
 * was causes no render, and the restored value throws the caret to the end.
 * Returns the filtered text; `dropped` tells whether anything was taken out.
 */
function applyFilter(
  input: HTMLInputElement,
  filter: (text: string) => string,
): { text: string; dropped: boolean } {
  const raw = input.value;
  const text = filter(raw);
  if (text !== raw) {
    const caret = filter(raw.slice(0, input.selectionStart ?? raw.length)).length;
    input.value = text;
    if (input === document.activeElement) input.setSelectionRange(caret, caret);
  }
  return { text, dropped: text.length < raw.length };
}

export function PhoneEntryScreen() {
  const auth = useAuth();
  const navigation = useNavigation();
  const scope = useScreenScope();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [nameHint, setNameHint] = useState(false);
  const hintId = useId();
  /** The field the last check refused, marked invalid and described by the refusal until edited. */
  const [refused, setRefused] = useState<{ field: 'name' | 'phone'; message: string } | null>(null);
  const refusalId = useId();
  const sending = useBusyFlag();

  const onNameChange = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    const { text, dropped } = applyFilter(event.currentTarget, filterArabicName);
    // Said at once, where the letter vanished; the next clean edit takes it away.
    setNameHint(dropped);
    setName(text);
    setRefused((r) => (r?.field === 'name' ? null : r));
  }, []);

  const onPhoneChange = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    // Arabic keyboards type ٠١٠…; the field shows the digits the number is sent with.
    setPhone(applyFilter(event.currentTarget, toLatinDigits).text);
    setRefused((r) => (r?.field === 'phone' ? null : r));
  }, []);

  const submit = useCallback(async () => {
    if (sending.isBusy()) return;
    const check = checkPhoneEntry(name, phone);
    if (!check.ok) {
      setRefused({
        field: check.message === NAME_MESSAGE ? 'name' : 'phone',
        message: check.message,
      });
      showErrorBar(check.message);
      return;
    }
    sending.start();
    try {
      await auth.checkRateLimit(check.phone);
      if (!scope.alive()) return;
      navigation.push('/otp', { phone: check.phone, name: check.name });
    } catch (error) {
      if (!scope.alive()) return;
      showErrorBar(describeError(error));
    } finally {
      if (scope.alive()) sending.finish();
    }
  }, [auth, name, navigation, phone, scope, sending]);

  const ready = useContentReady();
  return (
    <IonPage data-screen="PhoneEntryScreen">
      {/* The scrolling frame comes with the content: building that element
          was a good part of the first step. */}
      {ready && (
        <IonContent className="z-signin">
          <div className="z-signin-column">
            <h1 className="z-heading">{HEADING}</h1>
            <p className="z-subheading">{SUBHEADING}</p>

            <label className="z-field" dir="rtl">
              <IonIcon icon={personOutline} aria-hidden="true" />
              {/* A label, not a placeholder: it moves above the text instead of vanishing once typed. */}
              <span className="z-float">
                <input
                  type="text"
                  name="name"
                  dir="rtl"
                  aria-label={NAME_LABEL}
                  aria-invalid={refused?.field === 'name'}
                  aria-describedby={
                    [nameHint ? hintId : '', refused?.field === 'name' ? refusalId : '']
                      .filter(Boolean)
                      .join(' ') || undefined
                  }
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
            <p id={hintId} className="z-field-hint" role="status" aria-live="polite">
              {nameHint ? NAME_DROPPED_HINT : ''}
            </p>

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
                aria-invalid={refused?.field === 'phone'}
                aria-describedby={refused?.field === 'phone' ? refusalId : undefined}
                placeholder="01XXXXXXXXX"
                autoComplete="tel-national"
                enterKeyHint="send"
                value={phone}
                onChange={onPhoneChange}
              />
            </label>

            {/* Read with the refused field; the red bar shows the same words. */}
            <span id={refusalId} className="z-sr-only">
              {refused?.message ?? ''}
            </span>
            <p className="z-note">{SMS_NOTE}</p>

            <div className="z-gap" />

            <PrimaryButton label={SEND_CODE} busy={sending.busy} onClick={() => void submit()} />
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}

export default PhoneEntryScreen;
