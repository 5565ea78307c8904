/**
 * The scrolling list of chat bubbles. Only the bubbles in and near the view
 * are in the page; the others are stood in for by spacers of their measured
 * (or, until drawn once, estimated) heights, so a chat of thousands of
 * messages opens and scrolls as fast as a short one.
 *
 * It opens at the newest message before its first paint; every later ask to
 * scroll to the end glides there over 300 ms on the ease-out curve.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type UIEvent,
} from 'react';
import { messageText, timeLabel, type ChatMessage } from '../../lib/chat';
import { easeOut } from '../../lib/easing';
import { readText } from '../../lib/json';
import type { OutgoingMessage, OutgoingStatus } from './chat_outbox';

export const OUTGOING_TEXTS = {
  pending: 'جاري الإرسال...',
  failed: 'لم تُرسل، اضغط لإعادة الإرسال',
} as const;

export const SCROLL_MS = 300;
/** Height of a bubble row not drawn yet: one line of text and its time. */
const ESTIMATED_ROW_PX = 64;
/** Drawn beyond the view on each side, so a fast fling finds its bubbles ready. */
const OVERSCAN_PX = 900;
/** Passes of measuring before the first paint; a few suffice, the cap keeps it finite. */
const MAX_PIN_PASSES = 8;

function bubbleKey(message: ChatMessage, index: number): string {
  const id = message.id;
  return id === undefined || id === null ? `i${index}` : `m${readText(id)}`;
}

/** Scrolls `el` to its end over `ms` on the list's ease-out curve; returns the cancel. */
function animateToEnd(el: HTMLElement, ms: number): () => void {
  let frame = 0;
  const from = el.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - started) / ms);
    // The end is read every frame: bubbles measured or added meanwhile still end in view.
    const target = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (target - from) * easeOut(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The first index whose row ends below `y`. */
function firstEndingBelow(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface ChatListProps {
  messages: readonly ChatMessage[];
  /** This side's messages on their way, drawn after the stored ones. */
  outgoing?: readonly OutgoingMessage[];
  /** A failed message was tapped. */
  onRetry?: (clientId: string) => void;
  myRole: string;
  /** Each new value asks for a scroll to the end (0: none yet). */
  scrollAsk: number;
}

const NONE: readonly OutgoingMessage[] = [];

export function ChatList({ messages, outgoing = NONE, onRetry, myRole, scrollAsk }: ChatListProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const rows = useRef(new Map<number, HTMLDivElement>());
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  /** Until the first list stands at its newest message, every pass goes back to the end. */
  const pinPasses = useRef<number | null>(null);
  const shownOnce = useRef(false);
  const cancelScroll = useRef<(() => void) | null>(null);

  const keys = useMemo(
    () => [...messages.map((m, i) => bubbleKey(m, i)), ...outgoing.map((o) => `o${o.clientId}`)],
    [messages, outgoing],
  );
  const offsets = useMemo(() => {
    const out = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) {
      out[i + 1] = out[i] + (heights.current.get(keys[i]) ?? ESTIMATED_ROW_PX);
    }
    return out;
    // `measured` changes whenever a height was learnt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys, measured]);

  const count = keys.length;
  const total = offsets[count];
  const start = count === 0 ? 0 : firstEndingBelow(offsets, view.top - OVERSCAN_PX);
  const end =
    count === 0
      ? 0
      : Math.min(count, firstEndingBelow(offsets, view.top + view.height + OVERSCAN_PX) + 1);

  const readView = () => {
    const el = listRef.current;
    if (!el) return;
    setView((v) =>
      v.top === el.scrollTop && v.height === el.clientHeight
        ? v
        : { top: el.scrollTop, height: el.clientHeight },
    );
  };

  // Learn the heights of the rows just drawn. A row above the view that turned out
  // taller or shorter moves the scroll position by as much, so what the reader looks
  // at stays put. It runs after every drawing on purpose, and sets state only when a
  // height changed (or, once, to follow the view), so the passes end.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    let changed = false;
    let above = 0;
    const firstShown = firstEndingBelow(offsets, el.scrollTop);
    for (let i = start; i < end; i++) {
      const row = rows.current.get(i);
      if (!row) continue;
      const h = row.offsetHeight;
      const before = heights.current.get(keys[i]) ?? ESTIMATED_ROW_PX;
      if (h === before) continue;
      heights.current.set(keys[i], h);
      changed = true;
      if (i < firstShown) above += h - before;
    }
    if (pinPasses.current !== null) {
      el.scrollTop = el.scrollHeight;
      pinPasses.current += 1;
      if (!changed || pinPasses.current >= MAX_PIN_PASSES) pinPasses.current = null;
    } else if (above !== 0) {
      el.scrollTop += above;
    }
    if (changed) setMeasured((n) => n + 1);
    readView();
  });

  // Each ask: the first list jumps to its end before it is painted, later ones glide.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (scrollAsk === 0 || !el || count === 0) return undefined;
    if (!shownOnce.current) {
      shownOnce.current = true;
      pinPasses.current = 0;
      el.scrollTop = el.scrollHeight;
      readView();
      return undefined;
    }
    const frame = requestAnimationFrame(() => {
      cancelScroll.current?.();
      cancelScroll.current = animateToEnd(el, SCROLL_MS);
    });
    return () => cancelAnimationFrame(frame);
    // Only a new ask scrolls.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollAsk]);

  useEffect(() => () => cancelScroll.current?.(), []);

  const onScroll = (_event: UIEvent<HTMLDivElement>) => readView();

  const drawn: ReactElement[] = [];
  for (let i = start; i < end; i++) {
    const queued = i >= messages.length ? outgoing[i - messages.length] : undefined;
    drawn.push(
      <div
        key={keys[i]}
        className="z-chat-row"
        ref={(node) => {
          if (node) rows.current.set(i, node);
          else rows.current.delete(i);
        }}
      >
        {queued ? (
          <Bubble
            message={{ message: queued.text, created_at: queued.createdAt }}
            own
            status={queued.status}
            onRetry={() => onRetry?.(queued.clientId)}
          />
        ) : (
          <Bubble message={messages[i]} own={readText(messages[i].sender_role) === myRole} />
        )}
      </div>,
    );
  }

  return (
    <div
      className="z-chat-list"
      ref={listRef}
      onScroll={onScroll}
      role="log"
      aria-label="الرسائل"
      tabIndex={0}
    >
      <div style={{ height: offsets[start] }} aria-hidden="true" />
      {drawn}
      <div style={{ height: Math.max(0, total - offsets[end]) }} aria-hidden="true" />
    </div>
  );
}

interface BubbleProps {
  message: ChatMessage;
  own: boolean;
  /** A message of this side still on its way. */
  status?: OutgoingStatus;
  onRetry?: () => void;
}

function Bubble({ message, own, status, onRetry }: BubbleProps) {
  const time = timeLabel(message);
  const className = own ? 'z-bubble z-bubble-own' : 'z-bubble z-bubble-other';
  const body = (
    <>
      <p className="z-bubble-text">{messageText(message)}</p>
      {status === undefined && time !== '' && <span className="z-bubble-time">{time}</span>}
      {status === 'pending' && <span className="z-bubble-time">{OUTGOING_TEXTS.pending}</span>}
      {status === 'failed' && <span className="z-bubble-failed">{OUTGOING_TEXTS.failed}</span>}
    </>
  );
  if (status === 'failed') {
    return (
      <button
        type="button"
        className={`${className} z-bubble-retry`}
        data-own={own}
        data-status={status}
        onClick={onRetry}
      >
        {body}
      </button>
    );
  }
  return (
    <div className={className} data-own={own} data-status={status}>
      {body}
    </div>
  );
}
