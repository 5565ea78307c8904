/**
 * A modal dialog whose content is ours (icons, coloured boxes, several kinds
 * of text), for what a plain alert cannot show. Mount it to open it.
 *
 * It is a page layer, not an Ionic overlay, so its code stays in the screen
 * that uses it. While it is open it takes the system back button at the
 * overlays' priority: a dismissible dialog closes, any other one keeps the
 * back press from leaving the screen under it. Focus moves into it when it
 * opens and goes back where it was when it closes.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import './Dialog.css';

/** Ionic's priority of overlays in its back-button chain. */
const OVERLAY_BACK_PRIORITY = 100;

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => void): void;
}

export interface DialogProps {
  /** Id of the element that names the dialog (its title). */
  labelledBy: string;
  /** Set for dialogs that a tap outside, Escape or the back button may close. */
  onDismiss?: () => void;
  /** Extra classes of the dialog box (its colours). */
  className?: string;
  testId?: string;
  children: ReactNode;
}

export function Dialog(props: DialogProps) {
  const { onDismiss } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const box = boxRef.current;
    const first = box?.querySelector<HTMLElement>('button:not([disabled])');
    (first ?? box)?.focus();

    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail?.register(OVERLAY_BACK_PRIORITY, () => dismissRef.current?.());
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismissRef.current?.();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  return (
    <div className="z-dialog-layer" onClick={() => dismissRef.current?.()}>
      <div
        ref={boxRef}
        className={`z-dialog-box ${props.className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        tabIndex={-1}
        data-testid={props.testId}
        onClick={(event) => event.stopPropagation()}
      >
        {props.children}
      </div>
    </div>
  );
}
