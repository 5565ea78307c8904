/**
 * A modal dialog of our own, for dialogs whose content is more than a title,
 * a text and buttons (an amount in a box, a large icon). It sits over the
 * whole app, keeps the focus inside while open and gives it back on close.
 * Without `onDismiss` neither a tap outside, nor Escape, nor the system back
 * button closes it: only its own buttons do.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useModalSurface } from './modal_scope';
import './ModalDialog.css';

/** Above Ionic's own overlays (100), so back goes to the dialog first. */
const BACK_PRIORITY = 150;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface ModalDialogProps {
  /** Id of the element that names the dialog (its title). */
  labelledBy: string;
  /** Id of the element that reads the dialog's key figure (the amount, the caller, the question). */
  describedBy?: string;
  /** Closes the dialog on a tap outside, Escape or back; absent: only its buttons close it. */
  onDismiss?: () => void;
  className?: string;
  testId?: string;
  children: ReactNode;
}

export function ModalDialog(props: ModalDialogProps) {
  const { onDismiss } = props;
  const cardRef = useRef<HTMLDivElement>(null);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  useModalSurface(cardRef);

  // From the first frame: a tap that lands before an effect must not act behind the dialog.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const card = cardRef.current;
    // A dialog whose first button is a grave answer marks the safe one to take the focus.
    (
      card?.querySelector<HTMLElement>('[data-autofocus]') ??
      card?.querySelector<HTMLElement>('button:not([disabled])')
    )?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismissRef.current?.();
      if (event.key !== 'Tab' || !card) return;
      const focusable = [...card.querySelectorAll<HTMLElement>('button:not([disabled])')];
      if (focusable.length === 0) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail?.register(BACK_PRIORITY, () =>
        dismissRef.current?.(),
      );
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  const host = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <div
      className="z-modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) dismissRef.current?.();
      }}
    >
      <div
        ref={cardRef}
        className={`z-modal ${props.className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        aria-describedby={props.describedBy}
        data-testid={props.testId}
      >
        {props.children}
      </div>
    </div>,
    host,
  );
}
