/**
 * The prompt of an incoming in-app call. Only its two buttons close it: a tap
 * outside does not, so a call is never dismissed by accident.
 */
import { useId } from 'react';
import { ModalDialog } from '../ModalDialog';
import './calls.css';

export const INCOMING_CALL_TITLE = '📞 مكالمة واردة';
export const WANTS_TO_TALK = ' عايز يتكلم معاك';

export interface IncomingCallPromptProps {
  /** The caller's name, already with the screen's default when the call named none. */
  callerName: string;
  onReject: () => void;
  onAnswer: () => void;
}

export function IncomingCallPrompt({ callerName, onReject, onAnswer }: IncomingCallPromptProps) {
  const titleId = useId();
  const callerId = useId();
  return (
    <ModalDialog
      labelledBy={titleId}
      describedBy={callerId}
      testId="incoming-call"
      className="z-call-dialog"
    >
      <h2 id={titleId} className="z-modal-title">
        {INCOMING_CALL_TITLE}
      </h2>
      <p id={callerId} className="z-modal-text">
        {callerName + WANTS_TO_TALK}
      </p>
      <div className="z-modal-actions">
        <button type="button" className="z-modal-button z-call-reject" onClick={onReject}>
          رفض
        </button>
        <button type="button" className="z-modal-button z-call-answer" onClick={onAnswer}>
          رد
        </button>
      </div>
    </ModalDialog>
  );
}
