/**
 * The call's media on this phone: the microphone stream that goes out and the
 * audio output that plays the other side. Stopping is safe at any time and
 * more than once.
 */
import { errorText, logDebug } from '../lib/log';
import type { LocalStream, Microphone, MicrophoneAnswer } from '../platform/microphone';
import type { AudioOutput, RemoteStream, WebRtc } from '../platform/webrtc';

export function stopStream(stream: LocalStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track the engine already ended.
    }
  }
}

export function isPermissionError(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export class CallMedia {
  private stream: LocalStream | null = null;
  private output: AudioOutput | null = null;

  constructor(
    private readonly microphone: Microphone,
    private readonly webrtc: WebRtc,
  ) {}

  requestPermission(): Promise<MicrophoneAnswer> {
    return this.microphone.requestPermission();
  }

  /**
   * Opens the microphone for a call. `stillWanted` is asked once the stream is
   * there: a stream opened for a call that ended meanwhile is stopped at once
   * and null is returned.
   */
  async open(stillWanted: () => boolean): Promise<LocalStream | null> {
    const stream = await this.microphone.open();
    if (!stillWanted()) {
      stopStream(stream);
      return null;
    }
    stopStream(this.stream);
    this.stream = stream;
    return stream;
  }

  play(remote: RemoteStream): void {
    this.output ??= this.webrtc.createAudioOutput();
    this.output.play(remote);
  }

  /** Stops the microphone and the other side's audio. */
  stop(): void {
    stopStream(this.stream);
    this.stream = null;
    try {
      this.output?.stop();
    } catch (error) {
      logDebug(`Stopping the call audio failed: ${errorText(error)}`);
    }
  }
}
