/**
 * The call's signalling: the realtime events on "/trips", keyed by the trip
 * id, and the readers of what the other side sends. Nothing here holds call
 * state; the call service decides what each event means.
 */
import { asObject, readText, type JsonObject } from '../lib/json';
import { logDebug } from '../lib/log';
import type { IceCandidate, SessionDescription } from '../platform/webrtc';
import { Events } from './contract';
import type { EventHandler, NamespaceName } from './realtime_channel';

/** What the call service needs of the realtime channel. */
export interface CallChannel {
  subscribe(ns: NamespaceName, event: string, handler: EventHandler): () => void;
  emit(ns: NamespaceName, event: string, payload?: unknown): boolean;
  onConnectionChange(cb: (connected: boolean) => void): () => void;
}

/** What the other side (through the backend) tells this one. */
export interface SignallingHandlers {
  incoming(payload: JsonObject): void;
  accepted(): void;
  rejected(): void;
  ended(): void;
  offer(tripId: unknown, sdp: SessionDescription): void;
  answer(sdp: SessionDescription): void;
  candidate(candidate: IceCandidate): void;
  /** The socket is up again (after a drop, or a new one). */
  reconnected(): void;
}

export function readDescription(
  raw: unknown,
  type: 'offer' | 'answer',
): SessionDescription | undefined {
  const d = asObject(raw);
  if (!d || d.type !== type || typeof d.sdp !== 'string') return undefined;
  return { type, sdp: d.sdp };
}

export function readCandidate(raw: unknown): IceCandidate | undefined {
  const c = asObject(raw);
  if (!c || typeof c.candidate !== 'string') return undefined;
  const mid = typeof c.sdpMid === 'string' ? c.sdpMid : null;
  const index =
    typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex)
      ? c.sdpMLineIndex
      : null;
  return { candidate: c.candidate, sdpMid: mid, sdpMLineIndex: index };
}

/** The wire form of a candidate: exactly the three fields the other side reads. */
export function wireCandidate(candidate: IceCandidate): IceCandidate {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
  };
}

export class CallSignalling {
  private attached = false;

  constructor(private readonly realtime: CallChannel) {}

  /**
   * Registers the handlers once for the life of the process, as lasting
   * subscriptions of the channel: they survive reconnections and new sockets,
   * and wait for a socket when there is none yet.
   */
  attach(handlers: SignallingHandlers): void {
    if (this.attached) return;
    this.attached = true;
    const on = (event: string, handler: EventHandler) =>
      this.realtime.subscribe('trips', event, handler);
    on(Events.callIncoming, (payload: unknown) => {
      const p = asObject(payload);
      if (p) handlers.incoming({ ...p });
    });
    on(Events.callAccepted, () => handlers.accepted());
    on(Events.callRejected, () => handlers.rejected());
    on(Events.callEnded, () => handlers.ended());
    on(Events.callOffer, (payload: unknown) => {
      const p = asObject(payload);
      if (!p) return;
      const sdp = readDescription(p.sdp, 'offer');
      if (!sdp) {
        logDebug('Ignored a call offer without a session description');
        return;
      }
      handlers.offer(p.tripId, sdp);
    });
    on(Events.callAnswer, (payload: unknown) => {
      const sdp = readDescription(asObject(payload)?.sdp, 'answer');
      if (sdp) handlers.answer(sdp);
    });
    on(Events.callIceCandidate, (payload: unknown) => {
      const candidate = readCandidate(asObject(payload)?.candidate);
      if (candidate) handlers.candidate(candidate);
    });
    on(Events.callError, (payload: unknown) => {
      logDebug(`Call event refused by the server: ${readText(asObject(payload)?.message)}`);
    });
    this.realtime.onConnectionChange((connected) => {
      if (connected) handlers.reconnected();
    });
  }

  initiate(tripId: unknown): void {
    this.send(Events.callInitiate, { tripId });
  }

  accept(tripId: unknown): void {
    this.send(Events.callAccept, { tripId });
  }

  reject(tripId: unknown): void {
    this.send(Events.callReject, { tripId });
  }

  end(tripId: unknown): void {
    this.send(Events.callEnd, { tripId });
  }

  offer(tripId: unknown, sdp: SessionDescription): void {
    this.send(Events.callOffer, { tripId, sdp: { sdp: sdp.sdp, type: 'offer' } });
  }

  answer(tripId: unknown, sdp: SessionDescription): void {
    this.send(Events.callAnswer, { tripId, sdp: { sdp: sdp.sdp, type: 'answer' } });
  }

  candidate(tripId: unknown, candidate: IceCandidate): void {
    this.send(Events.callIceCandidate, { tripId, candidate: wireCandidate(candidate) });
  }

  private send(event: string, payload: JsonObject): void {
    // Without a socket the event is skipped; the local flow goes on.
    this.realtime.emit('trips', event, payload);
  }
}
