/**
 * Where the home screen's side menu goes. The menu itself (user, mode
 * switch, account entries) is built with the account screens; until then it
 * offers its last entry, sign-out at once, so a session can always be ended.
 */
import { useScreenScope } from '../../app/hooks';
import { useAuth } from '../../app/scope';
import './SideMenuSlot.css';

export interface SideMenuProps {
  open: boolean;
  onClose: () => void;
}

export function SideMenu(props: SideMenuProps) {
  const auth = useAuth();
  const { alive } = useScreenScope();
  if (!props.open) return <div hidden data-testid="side-menu" data-open="false" />;
  return (
    <div
      data-testid="side-menu"
      data-open="true"
      className="z-side-menu-backdrop"
      onClick={props.onClose}
    >
      <nav
        className="z-side-menu"
        aria-label="القائمة الجانبية"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="z-side-menu-gap" />
        <button
          type="button"
          className="z-side-menu-entry z-side-menu-red"
          onClick={() => void auth.signOut(alive)}
        >
          تسجيل الخروج
        </button>
      </nav>
    </div>
  );
}
