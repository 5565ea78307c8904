import { describe, expect, it } from 'vitest';
import { CallCallbackSlots } from './call_service';

describe('call callback slots', () => {
  it('keep the last screen’s callbacks, and an undo removes only its own', () => {
    const slots = new CallCallbackSlots();
    const calls: string[] = [];
    const undoHome = slots.install({
      onIncomingCall: () => calls.push('home incoming'),
      onCallEnded: () => calls.push('home ended'),
    });
    const undoTrip = slots.install({ onCallEnded: () => calls.push('trip ended') });
    slots.current.onCallEnded?.();
    slots.current.onIncomingCall?.({});
    // The home closes later than the trip screen opened: the trip screen's callback stays.
    undoHome();
    slots.current.onCallEnded?.();
    expect(slots.current.onIncomingCall).toBeUndefined();
    undoTrip();
    expect(slots.current.onCallEnded).toBeUndefined();
    expect(calls).toEqual(['trip ended', 'home incoming', 'trip ended']);
  });
});
