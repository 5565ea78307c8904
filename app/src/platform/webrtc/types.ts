/**
 * The WebRTC stack as the call service uses it: one peer connection per call
 * and one place where the other side's voice plays.
 */
import type { LocalStream, LocalTrack } from '../microphone/types';

/** A session description on the wire: {"sdp", "type"}. */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** An ICE candidate on the wire: {"candidate", "sdpMid", "sdpMLineIndex"}. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConfiguration {
  iceServers: IceServer[];
  iceTransportPolicy: 'all' | 'relay';
}

/** The other side's audio, as the connection delivered it; only an audio output plays it. */
export type RemoteStream = { readonly __remoteStream: unique symbol };

export interface PeerConnection {
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  readonly connectionState: string;
  /** "stable", "have-local-offer", "have-remote-offer", … */
  readonly signalingState: string;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  /** Every local candidate; null once gathering has finished. */
  onicecandidate: ((candidate: IceCandidate | null) => void) | null;
  onconnectionstatechange: (() => void) | null;
  /** The other side's audio arrived. */
  onremotestream: ((stream: RemoteStream) => void) | null;
  addTrack(track: LocalTrack, stream: LocalStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

/** Plays the other side's voice; owned by the call service, so it outlives every screen. */
export interface AudioOutput {
  play(stream: RemoteStream): void;
  stop(): void;
}

export interface WebRtc {
  createPeerConnection(configuration: PeerConfiguration): PeerConnection;
  createAudioOutput(): AudioOutput;
}
