/**
 * A modal dialog of our own for content an alert cannot hold (icons, chips,
 * drop-downs): a dark card over a dimmed page. It keeps the keyboard inside
 * while open, closes on Escape, on the back button and on a tap outside,
 * and gives the focus back to where it was.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackButtonWhile } from './back_button';
import { useModalSurface } from './modal_scope';
import './Dialog.css';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab cycling through the controls inside `container`. */
export function trapTab(event: KeyboardEvent<HTMLElement>, container: HTMLElement | null): void {
  if (event.key !== 'Tab' || !container) return;
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey
    ? at <= 0
      ? items.length - 1
      : at - 1
    : at === items.length - 1
      ? 0
      : at + 1;
  event.preventDefault();
  items[next].focus();
}

export interface DialogProps {
  open: boolean;
  /** A tap outside, Escape or the back button. */
  onClose: () => void;
  /** Id of the element that names the dialog (its title). */
  titleId: string;
  /** Id of the element that reads the dialog's key figures. */
  describedBy?: string;
  className?: string;
  testId?: string;
  children: ReactNode;
}

export function Dialog(props: DialogProps) {
  const { open, onClose } = props;
  const card = useRef<HTMLDivElement | null>(null);
  useBackButtonWhile(open, onClose);
  useModalSurface(card, open);

  useEffect(() => {
    if (!open) return undefined;
    const before = document.activeElement as HTMLElement | null;
    const first = card.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? card.current)?.focus();
    return () => {
      if (before && before.isConnected) before.focus();
    };
  }, [open]);

  if (!open) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    trapTab(event, card.current);
  };

  return createPortal(
    <div className="z-dialog-backdrop" onClick={onClose}>
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.titleId}
        aria-describedby={props.describedBy}
        tabIndex={-1}
        data-testid={props.testId}
        className={`z-dialog-card ${props.className ?? ''}`}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {props.children}
      </div>
    </div>,
    document.body,
  );
}
