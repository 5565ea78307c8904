/**
 * The destination list: a full-height sheet over the screen with a search
 * field and one row per matching zone, its tariff and its estimated fare.
 * Mount it to open it; it reports the tapped zone, or nothing when
 * dismissed, through `onClose`. Nothing is kept between openings.
 */
import { IonIcon } from './ionic/icon';
import { arrowForward, location, search } from 'ionicons/icons';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackButton } from '../app/back_button';
import { estimateFare, fixedText, payableAmount } from '../lib/fare';
import type { LatLng } from '../lib/geodesy';
import { filterZones, type Zone } from '../lib/zones';
import { useModalSurface } from './modal_scope';
import './DestinationPicker.css';

/**
 * `onClose` carries both outcomes: called with a zone it is a choice, called with nothing it is a
 * dismissal. `position` is the point the fare estimates are worked out from.
 */
export interface DestinationPickerProps {
  zones: readonly Zone[];
  position: LatLng;
  onClose: (zone?: Zone) => void;
}

/**
 * Covers only the base and per-kilometre prices. The surge multiplier is not in this text; the row
 * shows a separate peak label when it is above 1.
 */
export function tariffText(zone: Zone): string {
  return `سعر أساسي ${fixedText(zone.base_price, 0)} ج + ${fixedText(zone.price_per_km, 1)} ج/كم`;
}

export function DestinationPicker({ zones, position, onClose }: DestinationPickerProps) {
  const [text, setText] = useState('');
  const titleId = useId();
  const shown = useMemo(() => filterZones(zones, text), [zones, text]);
  const surface = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  useModalSurface(surface);
  // The search takes the focus in the list's first frame (autoFocus does not, on a portal).
  useLayoutEffect(() => field.current?.focus(), []);

  // The list is the screen's own dialog: the back button closes it before the screen.
  useBackButton(() => onClose());

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const host = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <div
      ref={surface}
      className="z-picker"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <header className="z-picker-bar">
        <button
          type="button"
          className="z-picker-close"
          aria-label="رجوع"
          data-testid="picker-close"
          onClick={() => onClose()}
        >
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <h2 id={titleId} className="z-picker-title">
          إلى أين؟
        </h2>
      </header>
      <label className="z-picker-search">
        <IonIcon icon={search} className="z-amber" aria-hidden="true" />
        <input
          ref={field}
          type="search"
          autoFocus
          value={text}
          placeholder="ابحث عن منطقة..."
          aria-label="ابحث عن منطقة..."
          onChange={(event) => setText(event.currentTarget.value)}
        />
      </label>
      {shown.length === 0 ? (
        <p className="z-picker-empty">لا توجد مناطق مطابقة</p>
      ) : (
        <ul className="z-picker-list">
          {shown.map((zone) => (
            <li key={zone.id}>
              <button
                type="button"
                className="z-picker-row"
                data-testid={`picker-zone-${zone.id}`}
                onClick={() => onClose(zone)}
              >
                <span className="z-picker-badge" aria-hidden="true">
                  <IonIcon icon={location} />
                </span>
                <span className="z-picker-main">
                  <span className="z-picker-name">{zone.name}</span>
                  <span className="z-picker-tariff">{tariffText(zone)}</span>
                </span>
                <span className="z-picker-price">
                  <span className="z-picker-estimate">{`≈ ${payableAmount(estimateFare(position, zone)).before} جنيه`}</span>
                  {zone.surge_multiplier > 1 ? (
                    <span className="z-picker-peak">وقت ذروة</span>
                  ) : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>,
    host,
  );
}
