/** Stands in for the driver home until it is built; keeps the menu reachable. */
import { IonIcon } from '../../components/ionic/icon';
import { menu } from 'ionicons/icons';

export function DriverHomeScreen(props: { onOpenMenu: () => void }) {
  return (
    <div className="z-driver-placeholder" data-screen="DriverHomeScreen">
      <button
        type="button"
        className="z-map-button z-map-button-left"
        aria-label="القائمة"
        onClick={props.onOpenMenu}
      >
        <IonIcon icon={menu} aria-hidden="true" />
      </button>
      <p className="z-body-medium">DriverHomeScreen</p>
    </div>
  );
}
