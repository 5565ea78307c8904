/*
 * Puts the browser's RTCPeerConnection and a hidden audio element behind the interfaces of
 * ./types. createEngineWebRtc hands out both: connections that pass calls down to the engine and
 * engine events up to callback fields, and an output that plays a remote stream. The two meet only
 * through the caller, which receives the stream in onremotestream and gives it to play.
 */
import { errorText, logDebug } from '../../lib/log';
import type { LocalStream, LocalTrack } from '../microphone/types';
import type {
  AudioOutput,
  IceCandidate,
  PeerConfiguration,
  PeerConnection,
  RemoteStream,
  SessionDescription,
  WebRtc,
} from './types';

/** The engine's RTCPeerConnection behind our connection interface. */
class EnginePeerConnection implements PeerConnection {
  onicecandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onremotestream: ((stream: RemoteStream) => void) | null = null;

  constructor(private readonly pc: RTCPeerConnection) {
    // The callback field is read when an event fires, so a caller may set it after construction;
    // an event that comes while it is null is dropped.
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      this.onicecandidate?.(
        c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
      );
    };
    pc.onconnectionstatechange = () => this.onconnectionstatechange?.();
    pc.ontrack = (event) => {
      // A track added by the sender without a stream arrives with an empty streams list, so it
      // gets a stream of its own to be playable.
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      this.onremotestream?.(stream as unknown as RemoteStream);
    };
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }
  get signalingState(): string {
    return this.pc.signalingState;
  }
  get localDescription(): SessionDescription | null {
    const d = this.pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  get remoteDescription(): SessionDescription | null {
    const d = this.pc.remoteDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  addTrack(track: LocalTrack, stream: LocalStream): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }
  /**
   * Only makes the offer: signalingState stays as it is until the caller passes the result to
   * setLocalDescription.
   */
  async createOffer(): Promise<SessionDescription> {
    const d = await this.pc.createOffer();
    return { type: d.type, sdp: d.sdp };
  }
  async createAnswer(): Promise<SessionDescription> {
    const d = await this.pc.createAnswer();
    return { type: d.type, sdp: d.sdp };
  }
  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }
  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }
  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }
  close(): void {
    // Handlers come off before the close, so no late engine event reaches the callbacks of a
    // finished call.
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.ontrack = null;
    this.pc.close();
  }
}

/**
 * One hidden audio element in the document, outside every screen, so the
 * call goes on sounding whatever screen is shown.
 */
function createElementOutput(): AudioOutput {
  // Made on the first play and reused by later ones, so repeated calls add no further elements.
  let element: HTMLAudioElement | null = null;
  return {
    play(stream) {
      if (!element) {
        element = document.createElement('audio');
        element.autoplay = true;
        element.setAttribute('playsinline', '');
        element.setAttribute('aria-hidden', 'true');
        element.dataset.zefiraCall = 'remote-audio';
        element.style.display = 'none';
        document.body.appendChild(element);
      }
      element.srcObject = stream as unknown as MediaStream;
      // play() rejects when autoplay is blocked or a pause interrupts it; that is logged, and the
      // caller sees no error.
      element.play().catch((error: unknown) => {
        logDebug(`Call audio playback failed: ${errorText(error)}`);
      });
    },
    stop() {
      if (!element) return;
      element.pause();
      // Lets go of the stream but leaves the element in the document for the next play.
      element.srcObject = null;
    },
  } satisfies AudioOutput;
}

/** The engine's WebRTC: the browser's, and the same in the phone's web view. */
export function createEngineWebRtc(): WebRtc {
  return {
    createPeerConnection(configuration: PeerConfiguration) {
      return new EnginePeerConnection(new RTCPeerConnection(configuration));
    },
    createAudioOutput: createElementOutput,
  } satisfies WebRtc;
}
