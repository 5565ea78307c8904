/**
 * The two call dialogs of the trip screens: the prompt of an incoming call
 * (answer or reject, through the call service) and the offer of a regular
 * phone call when the in-app one could not be made.
 */
import type { AlertOptions } from '@ionic/core/components';
import { useCallback } from 'react';
import { useScreenScope } from '../app/hooks';
import { field, readOptText } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import { readId } from '../lib/trip';
import type { CallService } from '../services/call_service';
import { dialNumber } from '../services/outside_links';
import { getSoundService } from '../services/sound_service';
import { closedWith, useAlert } from './alert';
import './call_prompts.css';

const ANSWER = 'answer';
const REJECT = 'reject';
const CALL = 'call';

export function incomingCallOptions(callerName: string): AlertOptions {
  return {
    header: '📞 مكالمة واردة',
    message: `${callerName} عايز يتكلم معاك`,
    cssClass: ['z-dialog', 'z-call-dialog'],
    backdropDismiss: false,
    buttons: [
      { text: 'رفض', role: REJECT, cssClass: 'z-alert-reject' },
      { text: 'رد', role: ANSWER, cssClass: 'z-alert-answer' },
    ],
  };
}

export type CallOtherParty = 'passenger' | 'driver';

export function callFallbackOptions(other: CallOtherParty): AlertOptions {
  const who = other === 'passenger' ? 'بالراكب' : 'بالسائق';
  return {
    header: 'المكالمة عبر الإنترنت فشلت',
    message: `الاتصال عبر الإنترنت مش شغال دلوقتي.\nعايز تتصل ${who} عادي؟`,
    cssClass: ['z-dialog', 'z-call-dialog'],
    buttons: [
      { text: 'لا', role: 'cancel' },
      { text: `اتصل ${who}`, role: CALL, cssClass: 'z-alert-answer' },
    ],
  };
}

/**
 * The incoming-call prompt: the "notification" cue and the dialog; "رد"
 * accepts through the service and resolves true once accepted, "رفض" rejects
 * and resolves false. Nothing happens once the screen is gone.
 */
export function useIncomingCallPrompt(
  calls: CallService,
  defaultCallerName: string,
): (payload: unknown) => Promise<boolean> {
  const { alive } = useScreenScope();
  const [present] = useAlert();
  return useCallback(
    async (payload: unknown) => {
      if (!alive()) return false;
      void getSoundService().playNotification();
      const name = readOptText(field(payload, 'callerName')) ?? defaultCallerName;
      const tripId = readId(field(payload, 'tripId'));
      let role: string | undefined;
      try {
        role = await closedWith(present(incomingCallOptions(name)));
      } catch (error) {
        logDebug(`Call prompt failed: ${errorText(error)}`);
        return false;
      }
      if (tripId === undefined) return false;
      if (role === REJECT) {
        calls.rejectCall(tripId);
        return false;
      }
      if (role !== ANSWER) return false;
      await calls.acceptCall(tripId);
      return alive();
    },
    [alive, present, calls, defaultCallerName],
  );
}

/** The fallback dialog; "اتصل …" dials `number` (when it is one). */
export function useCallFallback(other: CallOtherParty): (number: string) => Promise<void> {
  const [present] = useAlert();
  return useCallback(
    async (number: string) => {
      let role: string | undefined;
      try {
        role = await closedWith(present(callFallbackOptions(other)));
      } catch (error) {
        logDebug(`Call fallback dialog failed: ${errorText(error)}`);
        return;
      }
      if (role === CALL && number.trim() !== '') await dialNumber(number);
    },
    [present, other],
  );
}
