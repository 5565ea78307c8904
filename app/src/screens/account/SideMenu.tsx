/**
 * The home screen's slide-in menu, in both modes: who is signed in and in
 * which mode, the switch to the other mode, the account screens, and account
 * deletion and sign-out at the bottom. It keeps no state of its own beyond
 * being open: it follows the session picture and reads the stored name
 * again every time it opens.
 */
import { IonIcon } from '../../components/ionic/icon';
import {
  bookmarkOutline,
  calendarOutline,
  logOutOutline,
  peopleOutline,
  person,
  settingsOutline,
  starOutline,
  swapHorizontal,
  timeOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useScreenScope, useTimeout } from '../../app/hooks';
import { useNavigation } from '../../app/navigation';
import { useAuth, useSession, useSessionSnapshot } from '../../app/scope';
import { useAlert } from '../../components/alert';
import { useBackButtonWhile } from '../../components/back_button';
import { trapTab } from '../../components/Dialog';
import { useModalSurface } from '../../components/modal_scope';
import { errorText, logDebug } from '../../lib/log';
import type { ActiveMode } from '../../services/contract';
import { SessionKeys } from '../../services/session_store';
import { FALLBACK_NAME } from './AccountPage';
import { useAccountDeletion } from './account_dialogs';
import './SideMenu.css';

export interface SideMenuProps {
  open: boolean;
  onClose: () => void;
}

export interface MenuEntry {
  label: string;
  icon: string;
  /** The route opened; none for the mode switch. */
  path?: string;
}

/** The entries above the gap, in order, for a mode ("driver", or anything else for passenger). */
export function menuEntries(mode: ActiveMode): MenuEntry[] {
  const driver = mode === 'driver';
  const entries: Array<MenuEntry | false> = [
    {
      label: driver ? 'التبديل إلى وضع الراكب' : 'التبديل إلى وضع السائق',
      icon: swapHorizontal,
    },
    { label: 'سجل الرحلات', icon: timeOutline, path: '/trip_history' },
    driver && { label: 'سجل المحفظة', icon: walletOutline, path: '/wallet_history' },
    !driver && { label: 'أماكن محفوظة', icon: bookmarkOutline, path: '/saved_places' },
    !driver && { label: 'حجز مسبق', icon: calendarOutline, path: '/scheduled_rides' },
    { label: 'ادعي صحابك', icon: peopleOutline, path: '/referral' },
    !driver && { label: 'نقاطي', icon: starOutline, path: '/loyalty' },
    { label: 'الإعدادات', icon: settingsOutline, path: '/settings' },
  ];
  return entries.filter((entry): entry is MenuEntry => entry !== false);
}

const ACTIVATION = {
  driver: {
    header: 'تفعيل وضع السائق',
    message: 'لتصبح سائقاً، يلزم توثيق الهوية مرة واحدة. سيتم تحويلك لإكمال التسجيل.',
  },
  passenger: {
    header: 'تفعيل وضع الراكب',
    message: 'سيتم تحويلك لإكمال تسجيل وضع الراكب لأول مرة.',
  },
} as const;

/** How long the panel slides (the transitions in SideMenu.css). */
const SLIDE_MS = 220;

export function SideMenu({ open, onClose }: SideMenuProps) {
  const snapshot = useSessionSnapshot();
  const session = useSession();
  const auth = useAuth();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const [present] = useAlert();
  const deleteAccount = useAccountDeletion();
  const [name, setName] = useState('');
  const [signingOut, setSigningOut] = useState(false);
  const panel = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  useModalSurface(root, open);
  const titleId = useId();
  const mode: ActiveMode = snapshot.activeMode === 'driver' ? 'driver' : 'passenger';

  useBackButtonWhile(open, onClose);

  // At rest (closed, and slid out), the panel's contents are neither laid out
  // nor painted: built closed beside the home, they were a long frame of their own.
  const [slidOut, setSlidOut] = useState(!open);
  useEffect(() => {
    if (open) setSlidOut(false);
  }, [open]);
  useTimeout(() => setSlidOut(true), !open && !slidOut ? SLIDE_MS : null);

  // The name is read again whenever the menu opens or the session changes.
  useEffect(() => {
    session.store
      .readText(SessionKeys.userName)
      .then((stored) => {
        if (alive()) setName(stored ?? '');
      })
      .catch((error: unknown) => logDebug(`Menu name read failed: ${errorText(error)}`));
  }, [alive, open, session, snapshot]);

  // Closed, the menu is out of the keyboard's and the screen reader's way; open, it takes
  // the focus and gives it back when it closes.
  useEffect(() => {
    const el = root.current;
    if (el) (el as HTMLElement & { inert: boolean }).inert = !open;
    if (!open) return undefined;
    const before = document.activeElement as HTMLElement | null;
    panel.current?.querySelector<HTMLElement>('button')?.focus();
    return () => {
      if (before && before.isConnected) before.focus();
    };
  }, [open]);

  const switchMode = useCallback(() => {
    const target: ActiveMode = mode === 'driver' ? 'passenger' : 'driver';
    onClose();
    const hasSession =
      target === 'driver' ? snapshot.hasDriverSession : snapshot.hasPassengerSession;
    if (hasSession) {
      session
        .switchMode(target)
        .catch((error: unknown) => logDebug(`Mode switch failed: ${errorText(error)}`));
      return;
    }
    void (async () => {
      const el = await present({
        ...ACTIVATION[target],
        cssClass: 'z-dialog',
        buttons: [
          { text: 'إلغاء', role: 'cancel', cssClass: 'z-alert-cancel' },
          { text: 'متابعة', role: 'confirm' },
        ],
      });
      if (!el) return;
      const { role } = await el.onDidDismiss();
      // The mode stays as it is: the sign-in for the other role decides it.
      if (role === 'confirm' && alive()) navigation.push('/phone');
    })().catch((error: unknown) => logDebug(`Activation dialog failed: ${errorText(error)}`));
  }, [alive, mode, navigation, onClose, present, session, snapshot]);

  const openRoute = (path: string) => {
    onClose();
    navigation.push(path);
  };

  const signOut = () => {
    if (signingOut) return;
    setSigningOut(true);
    auth
      .signOut(alive, navigation)
      .catch((error: unknown) => logDebug(`Sign-out failed: ${errorText(error)}`))
      .finally(() => {
        if (alive()) setSigningOut(false);
      });
  };

  return (
    <div
      ref={root}
      className={`z-menu-root${open ? ' z-menu-open' : slidOut ? ' z-menu-rest' : ''}`}
      data-testid="side-menu"
      data-open={open ? 'true' : 'false'}
      aria-hidden={!open}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onClose();
        else trapTab(event, panel.current);
      }}
    >
      <div className="z-menu-backdrop" onClick={onClose} />
      <div
        ref={panel}
        className="z-menu-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div className="z-menu-header">
          <span className="z-avatar" aria-hidden="true">
            <IonIcon icon={person} />
          </span>
          <h2 id={titleId} className="z-menu-name">
            {name ? name : FALLBACK_NAME}
          </h2>
          <span className="z-mode-chip">{mode === 'driver' ? 'وضع السائق' : 'وضع الراكب'}</span>
        </div>
        <div className="z-menu-divider" />
        <nav className="z-menu-entries" aria-labelledby={titleId}>
          {menuEntries(mode).map((entry) => (
            <button
              key={entry.label}
              type="button"
              className="z-menu-entry"
              onClick={() => (entry.path ? openRoute(entry.path) : switchMode())}
            >
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <span>{entry.label}</span>
            </button>
          ))}
        </nav>
        <div className="z-menu-gap" />
        <div className="z-menu-divider" />
        <div className="z-menu-entries">
          <button
            type="button"
            className="z-menu-entry z-menu-danger"
            onClick={() => {
              onClose();
              deleteAccount();
            }}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
            <span>حذف الحساب</span>
          </button>
          <button
            type="button"
            className="z-menu-entry z-menu-danger"
            disabled={signingOut}
            onClick={signOut}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            <span>تسجيل الخروج</span>
          </button>
        </div>
      </div>
    </div>
  );
}
