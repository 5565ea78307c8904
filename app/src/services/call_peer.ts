/**
 * The call's peer connection: its configuration from the `ice_servers`
 * setting, the candidates of both sides (the other side's kept until the
 * remote description is set), and the connection state as the call service
 * needs it. One `CallPeer` is one connection; a new offer gets a new one.
 */
import { asObject } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import type { LocalStream } from '../platform/microphone';
import type {
  IceCandidate,
  IceServer,
  PeerConfiguration,
  PeerConnection,
  RemoteStream,
  SessionDescription,
  WebRtc,
} from '../platform/webrtc';
import { wireCandidate } from './call_signalling';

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

/** What a connection tells the call; nothing is called after `close`. */
export interface PeerEvents {
  /** A local candidate, to be sent to the other side. */
  candidate(candidate: IceCandidate): void;
  connected(): void;
  /** "disconnected" or "failed": the call is over. */
  lost(): void;
  remoteStream(stream: RemoteStream): void;
}

export class CallPeer {
  private readonly pc: PeerConnection;
  private closed = false;
  /** The other side's candidates that came before its description. */
  private remoteQueue: IceCandidate[] = [];
  /** Local candidates sent so far, sent again after a reconnection during set-up. */
  readonly localCandidates: IceCandidate[] = [];

  constructor(webrtc: WebRtc, configuration: PeerConfiguration, events: PeerEvents) {
    const pc = webrtc.createPeerConnection(configuration);
    this.pc = pc;
    pc.onicecandidate = (candidate) => {
      if (this.closed || !candidate) return;
      const wire = wireCandidate(candidate);
      this.localCandidates.push(wire);
      events.candidate(wire);
    };
    pc.onconnectionstatechange = () => {
      if (this.closed) return;
      const state = pc.connectionState;
      if (state === 'connected') events.connected();
      else if (state === 'disconnected' || state === 'failed') events.lost();
    };
    pc.onremotestream = (stream) => {
      if (!this.closed) events.remoteStream(stream);
    };
  }

  get connected(): boolean {
    return this.pc.connectionState === 'connected';
  }

  /** Our open offer still waits for its answer. */
  get awaitingAnswer(): boolean {
    return this.pc.signalingState === 'have-local-offer';
  }

  get localDescription(): SessionDescription | null {
    return this.pc.localDescription;
  }

  addStream(stream: LocalStream): void {
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
  }

  async createOffer(): Promise<SessionDescription> {
    const offer = await this.pc.createOffer();
    if (this.closed) return offer;
    await this.pc.setLocalDescription(offer);
    return offer;
  }

  /** Sets the other side's offer and answers it; `queued` are candidates that came with it. */
  async answerOffer(
    offer: SessionDescription,
    queued: readonly IceCandidate[],
  ): Promise<SessionDescription> {
    this.remoteQueue.push(...queued);
    await this.pc.setRemoteDescription(offer);
    this.flushRemoteCandidates();
    const answer = await this.pc.createAnswer();
    if (this.closed) return answer;
    await this.pc.setLocalDescription(answer);
    return answer;
  }

  async acceptAnswer(answer: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(answer);
    this.flushRemoteCandidates();
  }

  addRemoteCandidate(candidate: IceCandidate): void {
    if (this.closed) return;
    if (!this.pc.remoteDescription) {
      this.remoteQueue.push(candidate);
      return;
    }
    // One unusable candidate is no reason to end the call; the others may connect.
    this.pc.addIceCandidate(candidate).catch((error: unknown) => {
      logDebug(`Adding a call candidate failed: ${errorText(error)}`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.remoteQueue = [];
    try {
      this.pc.close();
    } catch (error) {
      logDebug(`Closing the call connection failed: ${errorText(error)}`);
    }
  }

  private flushRemoteCandidates(): void {
    if (this.closed) return;
    const queued = this.remoteQueue;
    this.remoteQueue = [];
    for (const candidate of queued) this.addRemoteCandidate(candidate);
  }
}
