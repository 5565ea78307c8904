/**
 * The strip above every screen while a call lasts: who is on the line, whether
 * it still rings or since when it is connected, and a hang-up that works from
 * any screen (a call answered on the home outlives it). Mounted once, above
 * the app (`CallBarSlot`); it takes its height from the screens instead of
 * covering them, so their SOS and main actions stay where the user can reach
 * them.
 */
import { useLayoutEffect, useState } from 'react';
import { useInterval } from '../../app/hooks';
import { getCallService } from '../../services/call_service';
import type { CallSnapshot } from '../../services/call_state';
import './CallBar.css';

export const CALL_BAR_TEXTS = {
  region: 'المكالمة',
  ringing: 'بيرن...',
  connected: 'متصل',
  hangUp: 'اقفل المكالمة',
  unnamed: 'مكالمة',
} as const;

/** "m:ss", or "h:mm:ss" past an hour. */
export function callDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Marks the document while a bar shows: the router outlet moves down by its height. */
const IN_CALL_CLASS = 'z-in-call';

function hangUp(): void {
  getCallService().endCall();
}

function Bar({ call }: { call: CallSnapshot }) {
  const [now, setNow] = useState(() => Date.now());
  const connected = call.phase === 'connected' && call.connectedAt !== null;
  useInterval(() => setNow(Date.now()), connected ? 1000 : null);
  const state = connected
    ? `${CALL_BAR_TEXTS.connected} ${callDuration(now - (call.connectedAt ?? now))}`
    : CALL_BAR_TEXTS.ringing;
  return (
    <section className="z-call-bar" aria-label={CALL_BAR_TEXTS.region} data-phase={call.phase}>
      <div className="z-call-bar-text">
        <span className="z-call-bar-name">{call.otherName || CALL_BAR_TEXTS.unnamed}</span>
        <span className="z-call-bar-state" role="status">
          {state}
        </span>
      </div>
      <button type="button" className="z-call-bar-hangup" onClick={hangUp}>
        {CALL_BAR_TEXTS.hangUp}
      </button>
    </section>
  );
}

export default function CallBar({ call }: { call: CallSnapshot }) {
  useLayoutEffect(() => {
    document.documentElement.classList.add(IN_CALL_CLASS);
    return () => document.documentElement.classList.remove(IN_CALL_CLASS);
  }, []);
  // A new connection (a second offer) starts its own count.
  return <Bar key={String(call.connectedAt)} call={call} />;
}
