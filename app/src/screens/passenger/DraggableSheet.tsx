/**
 * A bottom sheet the user drags by its top strip between two heights given
 * as fractions of the space it sits in. Its content scrolls inside; the
 * footer (the screen's main action) stays in view at every height, and so does
 * the lead above the content; the sheet is never lower than those need.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

export interface DraggableSheetProps {
  initial: number;
  min: number;
  max: number;
  children: ReactNode;
  /** Shown above the scrolling content, never scrolled away. */
  lead?: ReactNode;
  /** Always shown under the scrolling content, never scrolled away. */
  footer?: ReactNode;
}

export function DraggableSheet({ initial, min, max, children, lead, footer }: DraggableSheetProps) {
  const [fraction, setFraction] = useState(initial);
  const sheetRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; startFraction: number; height: number } | null>(null);

  const clamp = (value: number) => Math.min(max, Math.max(min, value));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const parent = sheetRef.current?.parentElement;
    const height = parent?.clientHeight || window.innerHeight;
    drag.current = { startY: event.clientY, startFraction: fraction, height };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.height <= 0) return;
    setFraction(clamp(d.startFraction + (d.startY - event.clientY) / d.height));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };

  return (
    <div
      ref={sheetRef}
      className="z-sheet"
      data-toast-anchor
      data-testid="home-sheet"
      data-fraction={fraction.toFixed(2)}
      style={{ height: `${fraction * 100}%` }}
    >
      <div
        className="z-sheet-grip"
        data-testid="sheet-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <span className="z-sheet-handle" />
      </div>
      {lead !== undefined ? <div className="z-sheet-lead">{lead}</div> : null}
      <div className="z-sheet-content">{children}</div>
      {footer ? <div className="z-sheet-footer">{footer}</div> : null}
    </div>
  );
}
