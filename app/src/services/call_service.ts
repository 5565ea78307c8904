/**
 * In-app voice calls between the two parties of a trip: what the trip screens
 * (passenger tracking, driver trip workflow, driver home) need of the call
 * service, and the service itself. The signalling runs as realtime events on
 * "/trips", keyed by the trip id, and the audio over WebRTC. Screens only
 * attach, install their callbacks for their own life, and start, answer or
 * end calls.
 */
import { config } from '../app/config';
import { asObject, readText, type JsonObject } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import { getMicrophone, type LocalStream, type Microphone } from '../platform/microphone';
import {
  getWebRtc,
  type AudioOutput,
  type IceCandidate,
  type IceServer,
  type PeerConfiguration,
  type PeerConnection,
  type SessionDescription,
  type WebRtc,
} from '../platform/webrtc';
import { Events } from './contract';
import { getRealtimeChannel, type EventHandler, type NamespaceName } from './realtime_channel';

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
   * Calls the other party of the trip; does nothing while a call is active.
   * `active` tells afterwards whether the call started.
   */
  startCall(tripId: number): Promise<void>;
  /** Accepts an incoming call; answers whether it was accepted (the microphone allowed). */
  acceptCall(tripId: unknown): Promise<boolean>;
  /** Rejects an incoming call; changes nothing else. */
  rejectCall(tripId: unknown): void;
  /** Hangs up (telling the other side when a call is known) and calls `onCallEnded`. */
  endCall(): void;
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

  get active(): boolean {
    return false;
  }

  onActiveChange(): () => void {
    return () => undefined;
  }
}

/** Time the caller gives a call to connect, from the offer (and again from the acceptance). */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Candidates kept for an offer that waits for the user's answer. */
const MAX_QUEUED_CANDIDATES = 200;

const ICE_SCHEMES = /^(stun|turn|turns):/i;

/**
 * The peer connection configuration from the `ice_servers` setting: its
 * entries in their order (public STUN servers, the TURN provider's STUN
 * service, then its TURN entries over UDP and TCP on 80 and 443 and TLS on
 * 443), each {"urls", "username"?, "credential"?}, with "iceTransportPolicy"
 * "all". An entry the engine would refuse (no stun:/turn:/turns: address, a
 * TURN address without its user name and credential) is left out, since one
 * bad entry makes the whole connection fail to build.
 */
export function buildPeerConfiguration(setting: readonly unknown[]): PeerConfiguration {
  const iceServers: IceServer[] = [];
  for (const raw of setting) {
    const entry = asObject(raw);
    const urls = entry?.urls;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    if (list.length === 0 || !list.every((u) => typeof u === 'string' && ICE_SCHEMES.test(u))) {
      logDebug('Ignored an ICE server entry without stun:/turn: addresses');
      continue;
    }
    const server: IceServer = { urls: typeof urls === 'string' ? urls : [...(list as string[])] };
    const isTurn = (list as string[]).some((u) => /^turns?:/i.test(u));
    if (typeof entry?.username === 'string') server.username = entry.username;
    if (typeof entry?.credential === 'string') server.credential = entry.credential;
    if (isTurn && (server.username === undefined || server.credential === undefined)) {
      logDebug('Ignored a TURN entry without its user name and credential');
      continue;
    }
    iceServers.push(server);
  }
  return { iceServers, iceTransportPolicy: 'all' };
}

function readDescription(raw: unknown, type: 'offer' | 'answer'): SessionDescription | undefined {
  const d = asObject(raw);
  if (!d || d.type !== type || typeof d.sdp !== 'string') return undefined;
  return { type, sdp: d.sdp };
}

function readCandidate(raw: unknown): IceCandidate | undefined {
  const c = asObject(raw);
  if (!c || typeof c.candidate !== 'string') return undefined;
  const mid = typeof c.sdpMid === 'string' ? c.sdpMid : null;
  const index =
    typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex)
      ? c.sdpMLineIndex
      : null;
  return { candidate: c.candidate, sdpMid: mid, sdpMLineIndex: index };
}

function stopStream(stream: LocalStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track the engine already ended.
    }
  }
}

function isPermissionError(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** What the call service needs of the realtime channel. */
export interface CallChannel {
  subscribe(ns: NamespaceName, event: string, handler: EventHandler): () => void;
  emit(ns: NamespaceName, event: string, payload?: unknown): boolean;
  onConnectionChange(cb: (connected: boolean) => void): () => void;
}

export interface WebRtcCallServiceDeps {
  realtime?: CallChannel;
  microphone?: Microphone;
  webrtc?: WebRtc;
  /** The `ice_servers` setting. */
  iceServers?: readonly unknown[];
  connectTimeoutMs?: number;
}

interface PendingOffer {
  tripId: unknown;
  sdp: SessionDescription;
  candidates: IceCandidate[];
}

/**
 * The call service on the engine's WebRTC. One call at a time: the caller
 * sends "call:initiate" and its offer at once and gives the connection 15
 * seconds; the callee keeps the offer until the user answers, so nothing of
 * the callee's microphone leaves the phone before "رد". Every way a call ends
 * goes through `release`, which stops the microphone and closes the
 * connection, and every asynchronous step checks that its call is still the
 * current one, so a hang-up during set-up never leaves a microphone open.
 */
export class WebRtcCallService implements CallService {
  private readonly realtime: CallChannel;
  private readonly microphone: Microphone;
  private readonly webrtc: WebRtc;
  private readonly configuration: PeerConfiguration;
  private readonly connectTimeoutMs: number;
  private readonly callbacks = new CallCallbackSlots();
  private readonly activeListeners = new Set<(active: boolean) => void>();

  private pc: PeerConnection | null = null;
  private localStream: LocalStream | null = null;
  private isActive = false;
  private starting = false;
  private tripId: unknown = null;
  private side: 'caller' | 'callee' | null = null;
  /** The callee said "رد": an offer is answered as soon as it is here. */
  private accepted = false;
  private pendingOffer: PendingOffer | null = null;
  /** Remote candidates that came before the remote description was set. */
  private remoteQueue: IceCandidate[] = [];
  /** Local candidates sent so far, sent again after a reconnection during set-up. */
  private localCandidates: IceCandidate[] = [];
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private listenersAttached = false;
  /** Bumped by every release and every new set-up; a step of an older call stops. */
  private serial = 0;
  private output: AudioOutput | null = null;

  constructor(deps: WebRtcCallServiceDeps = {}) {
    this.realtime = deps.realtime ?? getRealtimeChannel();
    this.microphone = deps.microphone ?? getMicrophone();
    this.webrtc = deps.webrtc ?? getWebRtc();
    this.configuration = buildPeerConfiguration(deps.iceServers ?? config.iceServers);
    this.connectTimeoutMs = deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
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
    if (this.listenersAttached) return () => undefined;
    this.listenersAttached = true;
    // Lasting subscriptions of the channel: they survive reconnections and new
    // sockets, and wait for a socket when there is none yet.
    const on = (event: string, handler: EventHandler) =>
      this.realtime.subscribe('trips', event, handler);
    on(Events.callIncoming, (payload: unknown) => {
      const p = asObject(payload);
      if (p) this.notify('onIncomingCall', (cb) => cb.onIncomingCall?.({ ...p }));
    });
    on(Events.callAccepted, () => {
      // The callee said yes: from now on the connection gets its full time.
      if (this.side === 'caller' && this.pc && this.pc.connectionState !== 'connected') {
        this.startTimer();
      }
      this.notify('onCallAccepted', (cb) => cb.onCallAccepted?.());
    });
    on(Events.callRejected, () => {
      this.release();
      this.notify('onCallRejected', (cb) => cb.onCallRejected?.());
    });
    on(Events.callEnded, () => {
      this.release();
      this.notify('onCallEnded', (cb) => cb.onCallEnded?.());
    });
    on(Events.callOffer, (payload: unknown) => this.receiveOffer(payload));
    on(Events.callAnswer, (payload: unknown) => void this.receiveAnswer(payload));
    on(Events.callIceCandidate, (payload: unknown) => this.receiveCandidate(payload));
    on(Events.callError, (payload: unknown) => {
      logDebug(`Call event refused by the server: ${readText(asObject(payload)?.message)}`);
    });
    this.realtime.onConnectionChange((connected) => {
      if (connected) this.sendAgainAfterReconnect();
    });
    return () => undefined;
  }

  async startCall(tripId: number): Promise<void> {
    if (this.isActive || this.starting) return;
    this.starting = true;
    const before = this.serial;
    let answer: string;
    try {
      answer = await this.microphone.requestPermission();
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
    this.setActive(true);
    this.send(Events.callInitiate, { tripId });
    try {
      const pc = this.createPeer(tripId);
      const stream = await this.microphone.open();
      if (!this.current(serial, stream)) return;
      this.localStream = stream;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const offer = await pc.createOffer();
      if (!this.current(serial)) return;
      await pc.setLocalDescription(offer);
      if (!this.current(serial)) return;
      this.send(Events.callOffer, { tripId, sdp: { sdp: offer.sdp, type: offer.type } });
      this.startTimer();
    } catch (error) {
      if (this.current(serial)) this.failSetUp('Call set-up', error);
    }
  }

  async acceptCall(tripId: unknown): Promise<boolean> {
    const serial = this.serial;
    const answer = await this.microphone.requestPermission();
    // The call ended (or another one began) while the user was asked.
    if (serial !== this.serial) return false;
    if (answer !== 'granted') {
      // The caller is told at once instead of waiting out its connect time.
      this.send(Events.callEnd, { tripId });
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
    this.tripId = tripId;
    this.side = 'callee';
    this.accepted = true;
    this.setActive(true);
    this.send(Events.callAccept, { tripId });
    const offer = this.pendingOffer;
    this.pendingOffer = null;
    if (offer) void this.answerOffer(offer);
    return true;
  }

  rejectCall(tripId: unknown): void {
    this.send(Events.callReject, { tripId });
    if (this.pendingOffer && !this.accepted) this.pendingOffer = null;
  }

  endCall(): void {
    if (this.tripId !== null && this.tripId !== undefined) {
      this.send(Events.callEnd, { tripId: this.tripId });
    }
    this.release();
    this.notify('onCallEnded', (cb) => cb.onCallEnded?.());
  }

  private receiveOffer(payload: unknown): void {
    const p = asObject(payload);
    if (!p) return;
    const sdp = readDescription(p.sdp, 'offer');
    if (!sdp) {
      logDebug('Ignored a call offer without a session description');
      return;
    }
    const offer: PendingOffer = { tripId: p.tripId, sdp, candidates: [] };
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
    this.remoteQueue = [...offer.candidates];
    try {
      const pc = this.createPeer(offer.tripId);
      const stream = await this.microphone.open();
      if (!this.current(serial, stream)) return;
      this.localStream = stream;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      await pc.setRemoteDescription(offer.sdp);
      if (!this.current(serial)) return;
      this.flushRemoteCandidates(pc);
      const answer = await pc.createAnswer();
      if (!this.current(serial)) return;
      await pc.setLocalDescription(answer);
      if (!this.current(serial)) return;
      this.send(Events.callAnswer, {
        tripId: offer.tripId,
        sdp: { sdp: answer.sdp, type: answer.type },
      });
    } catch (error) {
      if (this.current(serial)) this.failSetUp('Call answer', error);
    }
  }

  private async receiveAnswer(payload: unknown): Promise<void> {
    const p = asObject(payload);
    const pc = this.pc;
    if (!p || !pc) return;
    const sdp = readDescription(p.sdp, 'answer');
    // Only the answer to our open offer: a repeated or late one changes nothing.
    if (!sdp || pc.signalingState !== 'have-local-offer') return;
    const serial = this.serial;
    try {
      await pc.setRemoteDescription(sdp);
      if (serial === this.serial && this.pc === pc) this.flushRemoteCandidates(pc);
    } catch (error) {
      if (serial === this.serial && this.pc === pc) this.failSetUp('Call answer', error);
    }
  }

  private receiveCandidate(payload: unknown): void {
    const p = asObject(payload);
    const candidate = readCandidate(p?.candidate);
    if (!candidate) return;
    if (this.pc) {
      if (this.pc.remoteDescription) this.addCandidate(this.pc, candidate);
      else this.remoteQueue.push(candidate);
    } else if (this.pendingOffer && this.pendingOffer.candidates.length < MAX_QUEUED_CANDIDATES) {
      this.pendingOffer.candidates.push(candidate);
    }
    // With neither a connection nor an offer waiting, the candidate belongs to nothing.
  }

  private flushRemoteCandidates(pc: PeerConnection): void {
    const queued = this.remoteQueue;
    this.remoteQueue = [];
    for (const candidate of queued) this.addCandidate(pc, candidate);
  }

  private addCandidate(pc: PeerConnection, candidate: IceCandidate): void {
    // One unusable candidate is no reason to end the call; the others may connect.
    pc.addIceCandidate(candidate).catch((error: unknown) => {
      logDebug(`Adding a call candidate failed: ${errorText(error)}`);
    });
  }

  private createPeer(tripId: unknown): PeerConnection {
    const pc = this.webrtc.createPeerConnection(this.configuration);
    this.pc = pc;
    this.localCandidates = [];
    pc.onicecandidate = (candidate) => {
      if (this.pc !== pc || !candidate) return;
      const wire = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      };
      this.localCandidates.push(wire);
      this.send(Events.callIceCandidate, { tripId, candidate: wire });
    };
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      const state = pc.connectionState;
      if (state === 'connected') {
        this.cancelTimer();
      } else if (state === 'disconnected' || state === 'failed') {
        this.release();
        this.notify('onCallEnded', (cb) => cb.onCallEnded?.());
      }
    };
    pc.onremotestream = (stream) => {
      if (this.pc !== pc) return;
      this.output ??= this.webrtc.createAudioOutput();
      this.output.play(stream);
    };
    return pc;
  }

  /**
   * After the socket came back during set-up, what the other side may have
   * missed goes again: the caller's offer while no answer came, the callee's
   * answer while no connection formed, each with the candidates sent so far.
   */
  private sendAgainAfterReconnect(): void {
    const pc = this.pc;
    if (!this.isActive || !pc || pc.connectionState === 'connected') return;
    const description = pc.localDescription;
    if (!description?.sdp) return;
    if (this.side === 'caller' && pc.signalingState === 'have-local-offer') {
      this.send(Events.callOffer, {
        tripId: this.tripId,
        sdp: { sdp: description.sdp, type: 'offer' },
      });
    } else if (this.side === 'callee' && description.type === 'answer') {
      this.send(Events.callAnswer, {
        tripId: this.tripId,
        sdp: { sdp: description.sdp, type: 'answer' },
      });
    } else {
      return;
    }
    for (const candidate of this.localCandidates) {
      this.send(Events.callIceCandidate, { tripId: this.tripId, candidate });
    }
  }

  private startTimer(): void {
    this.cancelTimer();
    const serial = this.serial;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (serial !== this.serial) return;
      if (this.pc && this.pc.connectionState === 'connected') return;
      // The callee's prompt closes too, instead of ringing for a call that is gone.
      if (this.tripId !== null) this.send(Events.callEnd, { tripId: this.tripId });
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
    if (this.tripId !== null && this.tripId !== undefined) {
      this.send(Events.callEnd, { tripId: this.tripId });
    }
    this.release();
    const reason: CallErrorReason = isPermissionError(error) ? 'mic_denied' : 'failed';
    this.notify('onCallError', (cb) => cb.onCallError?.(reason));
  }

  /** Whether a step of call `serial` may go on; a stream it opened too late is stopped. */
  private current(serial: number, opened?: LocalStream): boolean {
    if (serial === this.serial) return true;
    stopStream(opened ?? null);
    return false;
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
    this.remoteQueue = [];
    this.setActive(false);
  }

  private releaseMedia(): void {
    stopStream(this.localStream);
    this.localStream = null;
    const pc = this.pc;
    this.pc = null;
    this.localCandidates = [];
    try {
      pc?.close();
    } catch (error) {
      logDebug(`Closing the call connection failed: ${errorText(error)}`);
    }
    this.output?.stop();
  }

  private send(event: string, payload: JsonObject): void {
    // Without a socket the event is skipped; the local flow goes on.
    this.realtime.emit('trips', event, payload);
  }

  private setActive(active: boolean): void {
    if (this.isActive === active) return;
    this.isActive = active;
    for (const listener of [...this.activeListeners]) {
      try {
        listener(active);
      } catch (error) {
        logDebug(`Call state listener failed: ${errorText(error)}`);
      }
    }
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
  instance ??= new WebRtcCallService();
  return instance;
}

/** Replaces the service (the WebRTC implementation, tests); null goes back to the stand-in. */
export function setCallService(service: CallService | null): void {
  instance = service;
}
