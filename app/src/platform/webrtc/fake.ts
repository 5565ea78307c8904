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

let serial = 0;

function invalidState(message: string): Error {
  const error = new Error(message);
  error.name = 'InvalidStateError';
  return error;
}

/**
 * A peer connection that keeps the rules of the real one that the call flow
 * depends on: descriptions only in a valid order, candidates only after the
 * remote description, local candidates after the local description. It
 * "connects" once both descriptions are set and a remote candidate arrived,
 * then delivers a remote stream. `fail*` make one step reject; `setState`
 * moves the connection state as a network would.
 */
export class FakePeerConnection implements PeerConnection {
  readonly id = ++serial;
  connectionState = 'new';
  signalingState = 'stable';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  onicecandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onremotestream: ((stream: RemoteStream) => void) | null = null;
  readonly tracks: LocalTrack[] = [];
  readonly remoteCandidates: IceCandidate[] = [];
  failCreateOffer: Error | null = null;
  failSetRemote: Error | null = null;
  closed = false;

  constructor(readonly configuration: PeerConfiguration) {}

  addTrack(track: LocalTrack, _stream: LocalStream): void {
    this.tracks.push(track);
  }

  createOffer(): Promise<SessionDescription> {
    if (this.failCreateOffer) return Promise.reject(this.failCreateOffer);
    return Promise.resolve({ type: 'offer', sdp: `v=0 offer of ${this.id}` });
  }

  createAnswer(): Promise<SessionDescription> {
    if (this.signalingState !== 'have-remote-offer') {
      return Promise.reject(invalidState('no remote offer to answer'));
    }
    return Promise.resolve({ type: 'answer', sdp: `v=0 answer of ${this.id}` });
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await Promise.resolve();
    if (this.closed) throw invalidState('closed');
    if (description.type === 'offer' && this.signalingState === 'stable') {
      this.signalingState = 'have-local-offer';
    } else if (description.type === 'answer' && this.signalingState === 'have-remote-offer') {
      this.signalingState = 'stable';
    } else {
      throw invalidState(`local ${description.type} in ${this.signalingState}`);
    }
    this.localDescription = description;
    // Gathering runs after the description is set, as in a real stack.
    setTimeout(() => {
      if (this.closed) return;
      this.onicecandidate?.({
        candidate: `candidate:${this.id} 1 udp 1 127.0.0.1 5000${this.id % 10} typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
      this.onicecandidate?.(null);
    }, 5);
    this.maybeConnect();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await Promise.resolve();
    if (this.failSetRemote) throw this.failSetRemote;
    if (this.closed) throw invalidState('closed');
    if (description.type === 'offer' && this.signalingState === 'stable') {
      this.signalingState = 'have-remote-offer';
    } else if (description.type === 'answer' && this.signalingState === 'have-local-offer') {
      this.signalingState = 'stable';
    } else {
      throw invalidState(`remote ${description.type} in ${this.signalingState}`);
    }
    this.remoteDescription = description;
    this.maybeConnect();
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await Promise.resolve();
    if (!this.remoteDescription) throw invalidState('candidate before the remote description');
    this.remoteCandidates.push(candidate);
    this.maybeConnect();
  }

  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
    this.signalingState = 'closed';
  }

  /** Moves the connection state (and tells the listener), as the network would. */
  setState(state: string): void {
    if (this.closed) return;
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  private maybeConnect(): void {
    const ready =
      this.localDescription !== null &&
      this.remoteDescription !== null &&
      this.signalingState === 'stable' &&
      this.remoteCandidates.length > 0 &&
      this.connectionState === 'new';
    if (!ready) return;
    setTimeout(() => {
      if (this.closed || this.connectionState !== 'new') return;
      this.setState('connecting');
      this.setState('connected');
      this.onremotestream?.({ from: this.id } as unknown as RemoteStream);
    }, 5);
  }
}

export class FakeAudioOutput implements AudioOutput {
  playing: RemoteStream | null = null;
  plays = 0;
  play(stream: RemoteStream): void {
    this.playing = stream;
    this.plays += 1;
  }
  stop(): void {
    this.playing = null;
  }
}

/** Every connection made is kept in `connections`, the newest last. */
export class FakeWebRtc implements WebRtc {
  readonly connections: FakePeerConnection[] = [];
  readonly output = new FakeAudioOutput();
  /** Set to make the next `createPeerConnection` throw. */
  failCreate: Error | null = null;

  createPeerConnection(configuration: PeerConfiguration): FakePeerConnection {
    if (this.failCreate) {
      const error = this.failCreate;
      this.failCreate = null;
      throw error;
    }
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    return pc;
  }

  createAudioOutput(): FakeAudioOutput {
    return this.output;
  }

  get last(): FakePeerConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Connections not closed yet. */
  open(): FakePeerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }
}
