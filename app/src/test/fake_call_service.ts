/**
 * A call service that screen tests drive: it records what the screen asked
 * for, and `fire` plays an event of the other side (an incoming call, an
 * acceptance, the end) into whatever callbacks are installed now.
 */
import {
  CallCallbackSlots,
  type CallCallbacks,
  type CallErrorReason,
  type CallService,
} from '../services/call_service';
import type { JsonObject } from '../lib/json';

export class FakeCallService implements CallService {
  readonly calls: string[] = [];
  /** Whether `startCall` and `acceptCall` get the microphone. */
  microphone: 'granted' | 'denied' = 'granted';
  attached = 0;
  private readonly slots = new CallCallbackSlots();
  private isActive = false;
  private readonly listeners = new Set<(active: boolean) => void>();

  attachCallListeners(): () => void {
    this.attached += 1;
    return () => undefined;
  }

  setCallbacks(callbacks: CallCallbacks): () => void {
    return this.slots.install(callbacks);
  }

  startCall(tripId: number): Promise<void> {
    this.calls.push(`start ${tripId}`);
    if (this.isActive) return Promise.resolve();
    if (this.microphone === 'denied') {
      this.slots.current.onCallError?.('mic_denied');
    } else {
      this.setActive(true);
    }
    return Promise.resolve();
  }

  acceptCall(tripId: unknown): Promise<boolean> {
    this.calls.push(`accept ${String(tripId)}`);
    if (this.microphone === 'denied') {
      this.slots.current.onCallError?.('mic_denied');
      return Promise.resolve(false);
    }
    this.setActive(true);
    return Promise.resolve(true);
  }

  rejectCall(tripId: unknown): void {
    this.calls.push(`reject ${String(tripId)}`);
  }

  endCall(): void {
    this.calls.push('end');
    this.setActive(false);
    this.slots.current.onCallEnded?.();
  }

  endFor(ending: string, tripId?: unknown): void {
    this.calls.push(
      tripId === undefined ? `endFor ${ending}` : `endFor ${ending} ${String(tripId)}`,
    );
    if (!this.isActive) return;
    this.setActive(false);
    this.slots.current.onCallEnded?.();
  }

  get active(): boolean {
    return this.isActive;
  }

  onActiveChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The other side's doing, as the service would report it. */
  incoming(payload: JsonObject): void {
    this.slots.current.onIncomingCall?.(payload);
  }
  accepted(): void {
    this.slots.current.onCallAccepted?.();
  }
  rejected(): void {
    this.setActive(false);
    this.slots.current.onCallRejected?.();
  }
  ended(): void {
    this.setActive(false);
    this.slots.current.onCallEnded?.();
  }
  error(reason: CallErrorReason): void {
    this.setActive(false);
    this.slots.current.onCallError?.(reason);
  }

  /** Which callbacks are installed now. */
  installed(): string[] {
    return Object.keys(this.slots.current).sort();
  }

  private setActive(active: boolean): void {
    if (this.isActive === active) return;
    this.isActive = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}
