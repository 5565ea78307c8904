/**
 * The sign-in screens' main action: a full-width button in the brand colour
 * that shows a spinner, and takes no second tap, while its work runs.
 *
 * A plain button rather than Ionic's: the phone screen is the first after the
 * splash, and Ionic's button element (its code, its shadow root and style
 * sheet, built on first use) was a good part of the task that first draws it.
 */
import { IonSpinner } from '@ionic/react';

export interface PrimaryButtonProps {
  label: string;
  busy: boolean;
  onClick: () => void;
}

export function PrimaryButton({ label, busy, onClick }: PrimaryButtonProps) {
  return (
    <button
      type="button"
      className="z-primary"
      data-toast-anchor
      disabled={busy}
      aria-label={label}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" /> : label}
    </button>
  );
}
