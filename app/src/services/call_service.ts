/**
 * In-app voice calls between the two parties of a trip: what the trip screens
 * (passenger tracking, driver trip workflow, driver home) need of the call
 * service, and the service itself. The signalling runs as realtime events on
 * "/trips", keyed by the trip id (`call_signalling.ts`), and the audio over
 * WebRTC (`call_peer.ts` for the connection, `call_media.ts` for the
 * microphone and the speaker). Screens only attach, install their callbacks
 * for their own life, and start, answer or end calls; the app's endings end
 * a call through `endFor` (`call_endings.ts`), and the call bar shows what
 * this service publishes (`call_state.ts`).
 */
import { config } from '../app/config';
import type { JsonObject } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import { getMicrophone, type Microphone } from '../platform/microphone';
import {
  getWebRtc,
  type IceCandidate,
  type PeerConfiguration,
  type SessionDescription,
  type WebRtc,
} from '../platform/webrtc';
import { CallMedia, isPermissionError } from './call_media';
import { buildPeerConfiguration, CallPeer } from './call_peer';
import { CallSignalling, type CallChannel } from './call_signalling';
import { registerCallStop, type CallEnding } from './call_endings';
import { callState, type CallSnapshot } from './call_state';
import { getRealtimeChannel } from './realtime_channel';
import { getSessionStore } from './session_store';

export { buildPeerConfiguration } from './call_peer';
export type { CallChannel } from './call_signalling';
export type { CallEnding } from './call_endings';
export type { CallSnapshot } from './call_state';

/**
 * Why a call could not be made: no connection within the connect time, the
 * microphone refused, or the WebRTC stack failed while setting the call up.
 */
export type CallErrorReason = 'timeout' | 'mic_denied' | 'failed';

/** What a screen hears from the service; each one is optional. */
export interface CallCallbacks {
  /** The other side accepted the call this side started. */
  onCallAccepted?(): void;
  /** The other side rejected it. */
  onCallRejected?(): void;
  /** The call ended (either side hung up, or the connection was lost). */
  onCallEnded?(): void;
  /** Someone calls this user; the payload of "call:incoming" ("tripId", "callerName"). */
  onIncomingCall?(payload: JsonObject): void;
  /** The call could not be made. */
  onCallError?(reason: CallErrorReason): void;
}

export interface CallService {
  /**
   * Makes sure the handlers of the received call events are registered (once
   * for all screens, surviving reconnections). Returns this caller's detach;
   * the handlers themselves stay for the life of the process, so a call that
   * outlives the screen that started it still hears its end.
   */
  attachCallListeners(): () => void;
  /**
   * Installs a screen's callbacks in place of those set before (callbacks it
   * leaves out keep their previous value). Returns the undo, which removes
   * them only while they are still the installed ones, so a closed screen is
   * never called back.
   */
  setCallbacks(callbacks: CallCallbacks): () => void;
  /**
   * Calls the other party of the trip (`otherName`, shown while the call
   * lasts); does nothing while a call is active. `active` tells afterwards
   * whether the call started.
   */
  startCall(tripId: number, otherName?: string): Promise<void>;
  /**
   * Accepts an incoming call; answers whether it was accepted (the microphone
   * allowed). `otherName` defaults to the caller's name of the last
   * "call:incoming".
   */
  acceptCall(tripId: unknown, otherName?: string): Promise<boolean>;
  /** Rejects an incoming call; changes nothing else. */
  rejectCall(tripId: unknown): void;
  /** Hangs up (telling the other side when a call is known) and calls `onCallEnded`. */
  endCall(): void;
  /**
   * Hangs up because the call's owner ended (its trip, the session, the
   * mode), as `endCall` does, and also forgets an offer still waiting for the
   * user. With `tripId`, only a call or offer of that trip. Nothing happens
   * without a call.
   */
  endFor(ending: CallEnding, tripId?: unknown): void;
  /** True from a started or accepted call until it is released. */
  readonly active: boolean;
  /** Calls `listener` each time `active` changes; returns the undo. */
  onActiveChange(listener: (active: boolean) => void): () => void;
}

type Slot = keyof CallCallbacks;
const SLOTS: readonly Slot[] = [
  'onCallAccepted',
  'onCallRejected',
  'onCallEnded',
  'onIncomingCall',
  'onCallError',
];

/**
 * The callback slots every implementation keeps: per slot, the callback of the
 * screen that installed one last; an undo takes away only its own, so the
 * screen below (still shown once the top one closes) is called back again.
 */
export class CallCallbackSlots {
  /** Installed sets, oldest first. */
  private readonly installed: CallCallbacks[] = [];

  install(callbacks: CallCallbacks): () => void {
    const entry: CallCallbacks = {};
    for (const slot of SLOTS) {
      if (callbacks[slot] !== undefined) (entry as Record<Slot, unknown>)[slot] = callbacks[slot];
    }
    this.installed.push(entry);
    return () => {
      const at = this.installed.indexOf(entry);
      if (at >= 0) this.installed.splice(at, 1);
    };
  }

  get current(): Readonly<CallCallbacks> {
    const now: CallCallbacks = {};
    for (const slot of SLOTS) {
      for (let i = this.installed.length - 1; i >= 0; i--) {
        const callback = this.installed[i][slot];
        if (callback !== undefined) {
          (now as Record<Slot, unknown>)[slot] = callback;
          break;
        }
      }
    }
    return now;
  }
}

/**
 * The stand-in until calls are built: nothing is sent, no call ever starts,
 * and so no callback ever runs.
 */
export class InertCallService implements CallService {
  private readonly callbacks = new CallCallbackSlots();

  attachCallListeners(): () => void {
    return () => undefined;
  }

  setCallbacks(callbacks: CallCallbacks): () => void {
    return this.callbacks.install(callbacks);
  }

  startCall(): Promise<void> {
    return Promise.resolve();
  }

  acceptCall(): Promise<boolean> {
    return Promise.resolve(false);
  }

  rejectCall(): void {}

  endCall(): void {}

  endFor(): void {}

  get active(): boolean {
    return false;
  }

  onActiveChange(): () => void {
    return () => undefined;
  }
}

/** Time the caller gives a call to connect, counted from its offer. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Candidates kept for an offer that waits for the user's answer. */
const MAX_QUEUED_CANDIDATES = 200;

export interface WebRtcCallServiceDeps {
  realtime?: CallChannel;
  microphone?: Microphone;
  webrtc?: WebRtc;
  /** The `ice_servers` setting. */
  iceServers?: readonly unknown[];
  connectTimeoutMs?: number;
  /** Whether this service answers the app's endings (`endCallFor`); the app's one does. */
  ownsEndings?: boolean;
}

interface PendingOffer {
  tripId: unknown;
  sdp: SessionDescription;
  candidates: IceCandidate[];
}

/** Same trip: equal, or equal text forms (57 and "57"). */
function sameTrip(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return a === b || String(a) === String(b);
}

/**
 * The call service on the engine's WebRTC. One call at a time: the caller
 * sends "call:initiate" and its offer at once and gives the connection 15
 * seconds from that offer; the callee keeps the offer until the user answers,
 * so nothing of the callee's microphone leaves the phone before "رد". Every
 * way a call ends goes through `release`, which stops the microphone and
 * closes the connection, and every asynchronous step checks that its call is
 * still the current one, so a hang-up during set-up never leaves a microphone
 * open.
 */
export class WebRtcCallService implements CallService {
  private readonly signalling: CallSignalling;
  private readonly media: CallMedia;
  private readonly webrtc: WebRtc;
  private readonly configuration: PeerConfiguration;
  private readonly connectTimeoutMs: number;
  private readonly callbacks = new CallCallbackSlots();
  private readonly activeListeners = new Set<(active: boolean) => void>();
  private readonly ownsEndings: boolean;

  private peer: CallPeer | null = null;
  private isActive = false;
  private starting = false;
  private tripId: unknown = null;
  private side: 'caller' | 'callee' | null = null;
  /** The callee said "رد": an offer is answered as soon as it is here. */
  private accepted = false;
  private pendingOffer: PendingOffer | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every release and every new set-up; a step of an older call stops. */
  private serial = 0;
  private otherName = '';
  private connectedAt: number | null = null;
  /** The last "call:incoming": its trip and the caller's name. */
  private incoming: { tripId: unknown; name: string } | null = null;

  constructor(deps: WebRtcCallServiceDeps = {}) {
    this.signalling = new CallSignalling(deps.realtime ?? getRealtimeChannel());
    this.webrtc = deps.webrtc ?? getWebRtc();
    this.media = new CallMedia(deps.microphone ?? getMicrophone(), this.webrtc);
    this.configuration = buildPeerConfiguration(deps.iceServers ?? config.iceServers);
    this.connectTimeoutMs = deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.ownsEndings = deps.ownsEndings ?? false;
    if (this.ownsEndings) {
      registerCallStop((ending, tripId) => this.endFor(ending, tripId));
      // Sign-out and deletion end the call before they clear the store; an expired
      // session clears it without asking anyone, and its call ends here.
      getSessionStore().onCleared(() => this.endFor('signed_out'));
    }
  }

  get active(): boolean {
    return this.isActive;
  }

  onActiveChange(listener: (active: boolean) => void): () => void {
    const entry = (active: boolean) => listener(active);
    this.activeListeners.add(entry);
    return () => {
      this.activeListeners.delete(entry);
    };
  }

  setCallbacks(callbacks: CallCallbacks): () => void {
    return this.callbacks.install(callbacks);
  }

  attachCallListeners(): () => void {
    this.signalling.attach({
      incoming: (payload) => {
        const name = typeof payload.callerName === 'string' ? payload.callerName.trim() : '';
        this.incoming = { tripId: payload.tripId, name };
        this.notify('onIncomingCall', (cb) => cb.onIncomingCall?.(payload));
      },
      // The connect time is not restarted here: it runs from the offer, so a
      // late acceptance does not double the caller's wait.
      accepted: () => this.notify('onCallAccepted', (cb) => cb.onCallAccepted?.()),
      rejected: () => {
        this.release();
        this.notify('onCallRejected', (cb) => cb.onCallRejected?.());
      },
      ended: () => {
        this.release();
        this.notify('onCallEnded', (cb) => cb.onCallEnded?.());
      },
      offer: (tripId, sdp) => this.receiveOffer({ tripId, sdp, candidates: [] }),
      answer: (sdp) => void this.receiveAnswer(sdp),
      candidate: (candidate) => this.receiveCandidate(candidate),
      reconnected: () => this.sendAgainAfterReconnect(),
    });
    return () => undefined;
  }

  async startCall(tripId: number, otherName = ''): Promise<void> {
    if (this.isActive || this.starting) return;
    this.starting = true;
    const before = this.serial;
    let answer: string;
    try {
      answer = await this.media.requestPermission();
    } finally {
      this.starting = false;
    }
    // Hung up (or called) while the user was asked: this call is not wanted any more.
    if (this.isActive || this.serial !== before) return;
    if (answer !== 'granted') {
      this.notify('onCallError', (cb) => cb.onCallError?.('mic_denied'));
      return;
    }
    const serial = ++this.serial;
    this.tripId = tripId;
    this.side = 'caller';
    this.accepted = false;
    this.otherName = otherName.trim();
    this.setActive(true);
    this.signalling.initiate(tripId);
    try {
      const peer = this.createPeer(tripId);
      const stream = await this.media.open(() => serial === this.serial);
      if (!stream) return;
      peer.addStream(stream);
      const offer = await peer.createOffer();
      if (serial !== this.serial) return;
      this.signalling.offer(tripId, offer);
      this.startTimer();
    } catch (error) {
      if (serial === this.serial) this.failSetUp('Call set-up', error);
    }
  }

  async acceptCall(tripId: unknown, otherName?: string): Promise<boolean> {
    const serial = this.serial;
    const answer = await this.media.requestPermission();
    // The call ended (or another one began) while the user was asked.
    if (serial !== this.serial) return false;
    if (answer !== 'granted') {
      // The caller is told at once instead of waiting out its connect time.
      this.signalling.end(tripId);
      this.pendingOffer = null;
      this.notify('onCallError', (cb) => cb.onCallError?.('mic_denied'));
      return false;
    }
    if (this.side === 'caller') {
      // Both called at once: this side takes the other's call.
      this.serial += 1;
      this.cancelTimer();
      this.releaseMedia();
    }
    const known = this.incoming && sameTrip(this.incoming.tripId, tripId) ? this.incoming.name : '';
    this.otherName = (otherName ?? known).trim();
    this.tripId = tripId;
    this.side = 'callee';
    this.accepted = true;
    this.setActive(true);
    this.signalling.accept(tripId);
    const offer = this.pendingOffer;
    this.pendingOffer = null;
    if (offer) void this.answerOffer(offer);
    return true;
  }

  rejectCall(tripId: unknown): void {
    this.signalling.reject(tripId);
    if (this.pendingOffer && !this.accepted) this.pendingOffer = null;
  }

  endCall(): void {
    if (this.tripId !== null && this.tripId !== undefined) this.signalling.end(this.tripId);
    this.release();
    this.notify('onCallEnded', (cb) => cb.onCallEnded?.());
  }

  endFor(ending: CallEnding, tripId?: unknown): void {
    if (!this.isActive && !this.starting && this.pendingOffer === null) return;
    const callTrip = this.isActive ? this.tripId : (this.pendingOffer?.tripId ?? null);
    if (tripId !== undefined && callTrip !== null && !sameTrip(callTrip, tripId)) return;
    logDebug(`Call ended by the app (${ending})`);
    // The other side hears it now, not when its connection times out.
    if (callTrip !== null && callTrip !== undefined) this.signalling.end(callTrip);
    this.incoming = null;
    this.release();
    this.notify('onCallEnded', (cb) => cb.onCallEnded?.());
  }

  private receiveOffer(offer: PendingOffer): void {
    if (this.accepted && this.isActive) void this.answerOffer(offer);
    // Kept until the user answers; a newer offer (the caller again) replaces it.
    else this.pendingOffer = offer;
  }

  /** Callee side: a new connection with the microphone for the offer, and the answer sent back. */
  private async answerOffer(offer: PendingOffer): Promise<void> {
    const serial = ++this.serial;
    // A second offer replaces the call's connection: the first one is closed and its
    // microphone stopped before the new one opens.
    this.cancelTimer();
    this.releaseMedia();
    this.tripId = offer.tripId;
    this.publish();
    try {
      const peer = this.createPeer(offer.tripId);
      const stream = await this.media.open(() => serial === this.serial);
      if (!stream) return;
      peer.addStream(stream);
      const answer = await peer.answerOffer(offer.sdp, offer.candidates);
      if (serial !== this.serial) return;
      this.signalling.answer(offer.tripId, answer);
    } catch (error) {
      if (serial === this.serial) this.failSetUp('Call answer', error);
    }
  }

  private async receiveAnswer(sdp: SessionDescription): Promise<void> {
    const peer = this.peer;
    // Only the answer to our open offer: a repeated or late one changes nothing.
    if (!peer || !peer.awaitingAnswer) return;
    const serial = this.serial;
    try {
      await peer.acceptAnswer(sdp);
    } catch (error) {
      if (serial === this.serial && this.peer === peer) this.failSetUp('Call answer', error);
    }
  }

  private receiveCandidate(candidate: IceCandidate): void {
    if (this.peer) this.peer.addRemoteCandidate(candidate);
    else if (this.pendingOffer && this.pendingOffer.candidates.length < MAX_QUEUED_CANDIDATES) {
      this.pendingOffer.candidates.push(candidate);
    }
    // With neither a connection nor an offer waiting, the candidate belongs to nothing.
  }

  private createPeer(tripId: unknown): CallPeer {
    const peer: CallPeer = new CallPeer(this.webrtc, this.configuration, {
      candidate: (candidate) => {
        if (this.peer === peer) this.signalling.candidate(tripId, candidate);
      },
      connected: () => {
        if (this.peer !== peer) return;
        this.cancelTimer();
        this.connectedAt ??= Date.now();
        this.publish();
      },
      lost: () => {
        if (this.peer !== peer) return;
        this.release();
        this.notify('onCallEnded', (cb) => cb.onCallEnded?.());
      },
      remoteStream: (stream) => {
        if (this.peer === peer) this.media.play(stream);
      },
    });
    this.peer = peer;
    return peer;
  }

  /**
   * After the socket came back during set-up, what the other side may have
   * missed goes again: the caller's offer while no answer came, the callee's
   * answer while no connection formed, each with the candidates sent so far.
   */
  private sendAgainAfterReconnect(): void {
    const peer = this.peer;
    if (!this.isActive || !peer || peer.connected) return;
    const description = peer.localDescription;
    if (!description?.sdp) return;
    if (this.side === 'caller' && peer.awaitingAnswer) {
      this.signalling.offer(this.tripId, description);
    } else if (this.side === 'callee' && description.type === 'answer') {
      this.signalling.answer(this.tripId, description);
    } else {
      return;
    }
    for (const candidate of peer.localCandidates) {
      this.signalling.candidate(this.tripId, candidate);
    }
  }

  private startTimer(): void {
    this.cancelTimer();
    const serial = this.serial;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (serial !== this.serial) return;
      if (this.peer?.connected) return;
      // The callee's prompt closes too, instead of ringing for a call that is gone.
      if (this.tripId !== null) this.signalling.end(this.tripId);
      this.release();
      this.notify('onCallError', (cb) => cb.onCallError?.('timeout'));
    }, this.connectTimeoutMs);
  }

  private cancelTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /**
   * A WebRTC step failed while setting the call up: the other side is told the
   * call is over, everything is released, and the screen hears why.
   */
  private failSetUp(what: string, error: unknown): void {
    logDebug(`${what} failed: ${errorText(error)}`);
    if (this.tripId !== null && this.tripId !== undefined) this.signalling.end(this.tripId);
    this.release();
    const reason: CallErrorReason = isPermissionError(error) ? 'mic_denied' : 'failed';
    this.notify('onCallError', (cb) => cb.onCallError?.(reason));
  }

  /** Ends the call here, whatever state it is in: timer, microphone, connection, audio. */
  private release(): void {
    this.serial += 1;
    this.cancelTimer();
    this.releaseMedia();
    this.pendingOffer = null;
    this.accepted = false;
    this.side = null;
    this.tripId = null;
    this.otherName = '';
    this.setActive(false);
  }

  private releaseMedia(): void {
    this.media.stop();
    const peer = this.peer;
    this.peer = null;
    peer?.close();
    this.connectedAt = null;
  }

  private setActive(active: boolean): void {
    if (this.isActive !== active) {
      this.isActive = active;
      for (const listener of [...this.activeListeners]) {
        try {
          listener(active);
        } catch (error) {
          logDebug(`Call state listener failed: ${errorText(error)}`);
        }
      }
    }
    this.publish();
  }

  /** What the screens' call bar shows, for the app's one service. */
  private publish(): void {
    if (!this.ownsEndings) return;
    const now = callState.get();
    if (!this.isActive) {
      callState.publish(null);
      return;
    }
    const next: CallSnapshot = {
      tripId: this.tripId,
      otherName: this.otherName,
      phase: this.connectedAt === null ? 'ringing' : 'connected',
      connectedAt: this.connectedAt,
    };
    const same =
      now !== null &&
      now.tripId === next.tripId &&
      now.otherName === next.otherName &&
      now.phase === next.phase &&
      now.connectedAt === next.connectedAt;
    if (!same) callState.publish(next);
  }

  private notify(name: string, run: (callbacks: Readonly<CallCallbacks>) => void): void {
    try {
      run(this.callbacks.current);
    } catch (error) {
      logDebug(`${name} failed: ${errorText(error)}`);
    }
  }
}

let instance: CallService | null = null;

/** The app's one call service, built on first use. */
export function getCallService(): CallService {
  instance ??= new WebRtcCallService({ ownsEndings: true });
  return instance;
}

/** Replaces the service (the WebRTC implementation, tests); null goes back to the stand-in. */
export function setCallService(service: CallService | null): void {
  instance = service;
}
