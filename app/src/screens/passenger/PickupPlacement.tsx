/**
 * Placing the pickup on the map, for an order without a fix: a pin fixed over
 * the map's centre, and a panel to confirm where it stands.
 */
import { PinGlyph } from '../../components/maps/pins';
import './PickupPlacement.css';

const AMBER = '#FFB800';

export interface PickupPlacementProps {
  onConfirm: () => void;
  onCancel: () => void;
}

export const PLACE_PICKUP = {
  region: 'تحديد مكان الركوب',
  hint: 'حرّك الخريطة لحد ما الدبوس يبقى على مكان ركوبك',
  confirm: 'تأكيد مكان الركوب',
  cancel: 'إلغاء',
};

/** A pin fixed over the map's centre and a small panel to confirm where it stands. */
export default function PickupPlacement(props: PickupPlacementProps) {
  return (
    <>
      <div className="z-pickup-pin" data-testid="pickup-pin" aria-hidden="true">
        <PinGlyph color={AMBER} size={44} />
      </div>
      <section className="z-pickup-panel" aria-label={PLACE_PICKUP.region}>
        <p className="z-pickup-hint">{PLACE_PICKUP.hint}</p>
        <button type="button" className="z-request" onClick={props.onConfirm}>
          {PLACE_PICKUP.confirm}
        </button>
        <button type="button" className="z-pickup-cancel" onClick={props.onCancel}>
          {PLACE_PICKUP.cancel}
        </button>
      </section>
    </>
  );
}
