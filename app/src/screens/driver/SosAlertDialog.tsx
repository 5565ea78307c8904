/**
 * A nearby user raised an SOS: who, where, and a way to drive there.
 */
import { IonIcon } from '../../components/ionic/icon';
import { alertCircle, navigate, warning } from 'ionicons/icons';
import { useId } from 'react';
import { ModalDialog } from '../../components/ModalDialog';
import { asObject, readOptNumber, readOptText } from '../../lib/json';

/**
 * The two names and the role are filled even when the sender left them out: readSosAlert puts a
 * default in place of each absent text, so the dialog prints them unchecked.
 */
export interface SosAlert {
  callerName: string;
  callerRole: string;
  locationName: string;
  /** Both known, or both undefined. */
  latitude: number | undefined;
  longitude: number | undefined;
}

/** The payload of "sos:alert"; null when there is none to show. */
export function readSosAlert(payload: unknown): SosAlert | null {
  // Only null and undefined mean that there is no alert. A payload that asObject turns down
  // becomes an empty object below, so the driver still gets an alert, made of the defaults.
  if (payload === null || payload === undefined) return null;
  const p = asObject(payload) ?? {};
  const latitude = readOptNumber(p.latitude);
  const longitude = readOptNumber(p.longitude);
  // One coordinate alone is no place: with latitude 30.4 and no longitude, both come back
  // undefined. The test is against undefined, not for truthiness, so a coordinate of 0 counts as
  // known.
  const known = latitude !== undefined && longitude !== undefined;
  return {
    callerName: readOptText(p.callerName) ?? 'مستخدم',
    callerRole: readOptText(p.callerRole) ?? '',
    locationName: readOptText(p.locationName) ?? 'موقع غير معروف',
    latitude: known ? latitude : undefined,
    longitude: known ? longitude : undefined,
  };
}

export interface SosAlertDialogProps {
  alert: SosAlert;
  onNavigate: () => void;
  onClose: () => void;
}

/**
 * Keeps no open state of its own: both buttons only call back, and the dialog goes when the parent
 * stops rendering it.
 */
export function SosAlertDialog({ alert, onNavigate, onClose }: SosAlertDialogProps) {
  const titleId = useId();
  // Ties the caller and the place to the dialog as its description, so assistive technology can
  // give them together with the title.
  const whoId = useId();
  return (
    <ModalDialog
      labelledBy={titleId}
      describedBy={whoId}
      className="z-sos-alert"
      testId="sos-alert"
    >
      <h2 id={titleId} className="z-modal-title">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        إنذار طوارئ!
      </h2>
      <IonIcon icon={warning} className="z-sos-alert-icon" aria-hidden="true" />
      <div id={whoId}>
        <p className="z-sos-alert-caller">{`${alert.callerName} (${alert.callerRole})`}</p>
        <p className="z-sos-alert-place">{`محتاج مساعدة عند: ${alert.locationName}`}</p>
      </div>
      <p className="z-sos-alert-urge">الحقه دلوقتي!</p>
      <button type="button" className="z-modal-button z-sos-go" onClick={onNavigate}>
        <IonIcon icon={navigate} aria-hidden="true" />
        فتح الخريطة والتوجه
      </button>
      <button type="button" className="z-modal-button z-text" onClick={onClose}>
        إغلاق
      </button>
    </ModalDialog>
  );
}
