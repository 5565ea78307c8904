/**
 * "/settings" and the "الإعدادات" tab: the profile summary, the app
 * preferences, support links, sign-out and account deletion, and the
 * installed app's version.
 */
import { IonIcon } from '../../components/ionic/icon';
import {
  callOutline,
  chevronBack,
  documentTextOutline,
  informationCircleOutline,
  languageOutline,
  logOutOutline,
  megaphoneOutline,
  notificationsOutline,
  person,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { config } from '../../app/config';
import { useScreenScope } from '../../app/hooks';
import { useSession, useSessionSnapshot } from '../../app/scope';
import { showNotice } from '../../components/Notice';
import { errorText, logDebug } from '../../lib/log';
import { maskPhone } from '../../lib/phone_mask';
import { installedAppVersion } from '../../services/app_version';
import { dialNumber, openWebPage } from '../../services/outside_links';
import { SessionKeys } from '../../services/session_store';
import {
  AccountPage,
  FALLBACK_NAME,
  useReturnToScreen,
  type AccountScreenProps,
} from './AccountPage';
import { useAccountDeletion, useConfirmedSignOut } from './account_dialogs';

/**
 * Shown as a red notice when dialNumber resolves to any outcome other than 'opened', and only
 * while the screen is still alive.
 */
export const DIALLER_FAILED = 'تعذر فتح تطبيق الاتصال';
/** The driver's switch for offers read aloud (on until switched off). */
export const SPOKEN_OFFERS_LABEL = 'قراءة الرحلات الجديدة بصوت';
/**
 * The same notice serves both the terms and the privacy page, because both rows go through
 * openPage.
 */
export const LINK_FAILED = 'تعذر فتح الرابط';

/**
 * The screen draws several of these cards at once, so each takes its heading id from useId. A
 * fixed id would repeat in the document, and aria-labelledby would then name every region after
 * the first heading.
 */
function Section(props: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="z-section" aria-labelledby={id}>
      <h2 id={id} className="z-section-title">
        {props.title}
      </h2>
      <div className="z-card z-settings-card">{props.children}</div>
    </section>
  );
}

/**
 * The danger flag does two things: it adds the z-danger class and leaves out the trailing arrow.
 * Sign-out and account deletion use it; the support rows keep the arrow.
 */
function LinkRow(props: { icon: string; label: string; danger?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`z-settings-row${props.danger ? ' z-danger' : ''}`}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} className="z-settings-icon" aria-hidden="true" />
      <span className="z-settings-label">{props.label}</span>
      {props.danger ? null : (
        <IonIcon icon={chevronBack} className="z-settings-arrow" aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Holds no state of its own. The switch draws whatever the parent passes in "on", and a tap only
 * calls onClick, so it moves once the parent has set its own state. Only the button reacts to a
 * tap, not the whole row, and since the label sits outside that button, aria-labelledby ties the
 * two together for a screen reader.
 */
function SwitchRow(props: {
  icon: string;
  label: string;
  on: boolean;
  testId?: string;
  onClick: () => void;
}) {
  const labelId = useId();
  return (
    <div className="z-settings-row">
      <IonIcon icon={props.icon} className="z-settings-icon" aria-hidden="true" />
      <span className="z-settings-label" id={labelId}>
        {props.label}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={props.on}
        aria-labelledby={labelId}
        className="z-switch"
        data-testid={props.testId}
        onClick={props.onClick}
      >
        <span className="z-switch-thumb" />
      </button>
    </div>
  );
}

export function SettingsScreen({ inTab }: AccountScreenProps) {
  const session = useSession();
  const { activeMode } = useSessionSnapshot();
  const { alive } = useScreenScope();
  // Sign-out here goes through the confirming hook, while the side menu calls auth.signOut
  // directly on a tap.
  const signOut = useConfirmedSignOut();
  const deleteAccount = useAccountDeletion();
  // Stays undefined until the stored name arrives, and the profile card shows FALLBACK_NAME for
  // any falsy name, so neither a slow nor a failed read leaves the card without one.
  const [name, setName] = useState<string | undefined>(undefined);
  const [phone, setPhone] = useState<string | undefined>(undefined);
  // Both switches start on, the same value given to readBool as its second argument below, so the
  // first frame already agrees with that default.
  const [notifications, setNotifications] = useState(true);
  const [spokenOffers, setSpokenOffers] = useState(true);
  const [version, setVersion] = useState('');

  // Starts five reads that do not wait for one another, each with its own catch, so a failed one
  // is logged and leaves just its own field at the value it had. The useCallback matters: the
  // effect below depends on this function's identity, and a new function on each render would
  // start all the reads again after every state change they cause.
  const readStored = useCallback(() => {
    const { store } = session;
    // Joins one read to one state setter. The "what" text is used only in the log line, to tell
    // which read failed.
    const later = <T,>(read: Promise<T>, show: (value: T) => void, what: string) => {
      read
        .then((value) => {
          // A read can finish after the screen has gone, so its value is dropped unless the scope
          // is still alive.
          if (alive()) show(value);
        })
        .catch((error: unknown) => logDebug(`Settings ${what} read failed: ${errorText(error)}`));
    };
    later(store.readText(SessionKeys.userName), setName, 'name');
    later(store.readText(SessionKeys.userPhone), setPhone, 'phone');
    later(store.readBool(SessionKeys.notificationsEnabled, true), setNotifications, 'switch');
    later(store.readBool(SessionKeys.spokenOffers, true), setSpokenOffers, 'spoken offers');
    later(installedAppVersion(), setVersion, 'version');
  }, [alive, session]);

  // Runs after the first render and again if the session object changes. The same function goes to
  // useReturnToScreen, so values changed on another screen can be picked up without a remount.
  useEffect(readStored, [readStored]);
  useReturnToScreen(readStored);

  // The new value is worked out from the rendered state, written to the store, and shown only once
  // the write has settled. With the switch on, a tap writes false and then draws it off. Because
  // finally follows the catch, the switch moves after a logged write failure too, and the next
  // readStored puts back whatever the store really holds.
  const toggleNotifications = () => {
    const next = !notifications;
    session.store
      .writeBool(SessionKeys.notificationsEnabled, next)
      .catch((error: unknown) => logDebug(`Notifications switch save failed: ${errorText(error)}`))
      .finally(() => {
        if (alive()) setNotifications(next);
      });
  };

  // Follows the same write-then-show order under its own key. Its row is drawn in driver mode
  // alone, though the value is read in both modes, so it is already loaded if the mode changes
  // while this screen is up.
  const toggleSpokenOffers = () => {
    const next = !spokenOffers;
    session.store
      .writeBool(SessionKeys.spokenOffers, next)
      .catch((error: unknown) => logDebug(`Spoken offers switch save failed: ${errorText(error)}`))
      .finally(() => {
        if (alive()) setSpokenOffers(next);
      });
  };

  // The result comes back as an outcome value, so failure is detected by comparing it with
  // 'opened'. The alive check keeps a late answer from raising a notice over a different screen.
  const call = () => {
    void dialNumber(config.supportPhoneNumber).then((outcome) => {
      if (outcome !== 'opened' && alive()) showNotice(DIALLER_FAILED, 'red');
    });
  };
  const openPage = (address: string) => {
    void openWebPage(address).then((outcome) => {
      if (outcome !== 'opened' && alive()) showNotice(LINK_FAILED, 'red');
    });
  };

  return (
    <AccountPage screen="SettingsScreen" title="الإعدادات" inTab={inTab}>
      <div className="z-account-scroll">
        <Section title="الملف الشخصي">
          <div className="z-profile" data-testid="profile">
            <span className="z-avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <span className="z-profile-text">
              <span className="z-profile-name">{name ? name : FALLBACK_NAME}</span>
              <span className="z-profile-phone" dir="ltr" data-testid="masked-phone">
                {maskPhone(phone)}
              </span>
            </span>
            <span className="z-mode-chip">{activeMode === 'driver' ? 'سائق' : 'راكب'}</span>
          </div>
        </Section>

        <Section title="إعدادات التطبيق">
          <div className="z-settings-row z-settings-static">
            <IonIcon icon={languageOutline} className="z-settings-icon" aria-hidden="true" />
            <span className="z-settings-label">اللغة</span>
            <span className="z-settings-value">العربية</span>
          </div>
          <div className="z-divider" />
          <SwitchRow
            icon={notificationsOutline}
            label="الإشعارات"
            on={notifications}
            onClick={toggleNotifications}
          />
          {activeMode === 'driver' ? (
            <>
              <div className="z-divider" />
              <SwitchRow
                icon={megaphoneOutline}
                label={SPOKEN_OFFERS_LABEL}
                on={spokenOffers}
                testId="spoken-offers-switch"
                onClick={toggleSpokenOffers}
              />
            </>
          ) : null}
        </Section>

        <Section title="الدعم">
          <LinkRow icon={callOutline} label="اتصل بنا" onClick={call} />
          <div className="z-divider" />
          <LinkRow
            icon={documentTextOutline}
            label="الشروط والأحكام"
            onClick={() => openPage(config.termsUrl)}
          />
          <div className="z-divider" />
          <LinkRow
            icon={shieldCheckmarkOutline}
            label="سياسة الخصوصية"
            onClick={() => openPage(config.privacyPolicyUrl)}
          />
        </Section>

        <Section title="الحساب">
          <LinkRow icon={logOutOutline} label="تسجيل الخروج" danger onClick={signOut} />
          <div className="z-divider" />
          <LinkRow icon={trashOutline} label="حذف الحساب" danger onClick={deleteAccount} />
        </Section>

        <Section title="عن التطبيق">
          <div className="z-settings-row z-settings-static">
            <IonIcon
              icon={informationCircleOutline}
              className="z-settings-icon"
              aria-hidden="true"
            />
            <span className="z-settings-label">إصدار التطبيق</span>
            <span className="z-settings-value" dir="ltr" data-testid="app-version">
              {version}
            </span>
          </div>
        </Section>
        <p className="z-made-in">صنع بـ ❤️ في بلبيس</p>
      </div>
    </AccountPage>
  );
}

export default SettingsScreen;
