/**
 * What the three call screens do with calls: the call control of the two trip
 * screens, the incoming-call prompt with its cue, the notices and the phone
 * fallback, each screen's reactions to the call service's callbacks. The
 * screens render `dialogs` and their own call control.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useCallService } from '../../app/use_call_service';
import { readText, type JsonObject } from '../../lib/json';
import type { CallCallbacks } from '../../services/call_service';
import { dialNumber } from '../../services/outside_links';
import { getSoundService } from '../../services/sound_service';
import { showNotice } from '../Notice';
import { CallFallbackDialog } from './CallFallbackDialog';
import { IncomingCallPrompt } from './IncomingCallPrompt';

/** Which screen: passenger tracking, driver trip workflow, driver home. */
export type CallScreen = 'tracking' | 'workflow' | 'driverHome';

export const CALL_TEXTS = {
  callingPassenger: 'جاري الاتصال بالراكب...',
  calling: 'جاري الاتصال...',
  driverRejected: 'السائق رفض المكالمة',
  ended: 'انتهت المكالمة',
  failed: 'فشل الاتصال — جرب تاني',
  defaultCallerOnDriverSide: 'الراكب',
  defaultCallerOnPassengerSide: 'مستخدم',
} as const;

export interface TripCallOptions {
  screen: CallScreen;
  /** The trip the call control calls; null while unknown (no call control then). */
  tripId: number | null;
  /** The other party's number for the phone fallback; empty when unknown. */
  otherPhone?: string;
  /** The other party's name, shown in the call bar of a call this screen starts. */
  otherName?: string;
}

export interface TripCall {
  /** The look of the call control: call, or end the call. */
  inCall: boolean;
  /** The call control: starts a call when not in one, ends it otherwise. */
  pressCall(): void;
  /** True while the service holds a call (also one answered on a screen without a call control). */
  serviceActive: boolean;
  /** Hangs up whatever call the service holds. */
  hangUp(): void;
  /** The prompt and the fallback dialog, when open. */
  dialogs: ReactNode;
}

interface Incoming {
  tripId: unknown;
  callerName: string;
}

export function useTripCall(options: TripCallOptions): TripCall {
  const { alive } = useScreenScope();
  const latest = useRef(options);
  latest.current = options;
  const [inCall, setInCall] = useState(false);
  const [incoming, setIncoming] = useState<Incoming | null>(null);
  const [fallbackNumber, setFallbackNumber] = useState<string | null>(null);
  const { screen } = options;
  const driverSide = screen !== 'tracking';

  const callbacks: CallCallbacks = {
    onIncomingCall(payload: JsonObject) {
      if (!alive()) return;
      void getSoundService().playNotification();
      const name = readText(payload.callerName);
      setIncoming({
        tripId: payload.tripId,
        callerName:
          name !== ''
            ? name
            : driverSide
              ? CALL_TEXTS.defaultCallerOnDriverSide
              : CALL_TEXTS.defaultCallerOnPassengerSide,
      });
    },
    onCallEnded() {
      if (!alive()) return;
      // A call that rang and ended unanswered takes its prompt with it.
      setIncoming(null);
      setInCall(false);
      if (screen !== 'tracking') showNotice(CALL_TEXTS.ended, 'grey');
    },
  };
  if (screen !== 'driverHome') {
    callbacks.onCallAccepted = () => {
      if (alive()) setInCall(true);
    };
    callbacks.onCallRejected = () => {
      if (!alive()) return;
      setInCall(false);
      // The passenger hears the driver's refusal; on the driver's side the call simply ended.
      if (screen === 'tracking') showNotice(CALL_TEXTS.driverRejected, 'orange');
      else showNotice(CALL_TEXTS.ended, 'grey');
    };
  }
  callbacks.onCallError = () => {
    if (!alive()) return;
    setInCall(false);
    const phone = latest.current.otherPhone ?? '';
    if (screen !== 'driverHome' && phone.trim() !== '') setFallbackNumber(phone.trim());
    else if (screen !== 'tracking') showNotice(CALL_TEXTS.failed, 'red');
  };

  const service = useCallService(callbacks);
  const [serviceActive, setServiceActive] = useState(service.active);
  useEffect(() => {
    setServiceActive(service.active);
    return service.onActiveChange((active) => setServiceActive(active));
  }, [service]);

  const pressCall = () => {
    const tripId = latest.current.tripId;
    if (inCall) {
      service.endCall();
      setInCall(false);
      return;
    }
    if (tripId === null) return;
    // A call held already (answered elsewhere) is not one this press is dialling.
    const heldBefore = service.active;
    setInCall(true);
    void service.startCall(tripId, latest.current.otherName ?? '').then(() => {
      if (!alive() || !service.active || heldBefore) return;
      showNotice(screen === 'workflow' ? CALL_TEXTS.callingPassenger : CALL_TEXTS.calling, 'brand');
    });
  };

  const answer = () => {
    const call = incoming;
    setIncoming(null);
    if (!call) return;
    void service.acceptCall(call.tripId, call.callerName).then((accepted) => {
      if (accepted && alive() && screen !== 'driverHome') setInCall(true);
    });
  };

  const reject = () => {
    const call = incoming;
    setIncoming(null);
    if (call) service.rejectCall(call.tripId);
  };

  const dial = () => {
    const number = fallbackNumber;
    setFallbackNumber(null);
    if (number) void dialNumber(number);
  };

  const dialogs = (
    <>
      {fallbackNumber !== null && (
        <CallFallbackDialog
          side={driverSide ? 'driver' : 'passenger'}
          onClose={() => setFallbackNumber(null)}
          onDial={dial}
        />
      )}
      {incoming !== null && (
        <IncomingCallPrompt callerName={incoming.callerName} onAnswer={answer} onReject={reject} />
      )}
    </>
  );

  return {
    inCall,
    pressCall,
    serviceActive,
    hangUp: () => service.endCall(),
    dialogs,
  };
}
