import type { LocalStream, LocalTrack, Microphone, MicrophoneAnswer } from './types';

export class FakeTrack implements LocalTrack {
  readonly kind = 'audio';
  readyState = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream implements LocalStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/**
 * A microphone the test drives: `answer` is what the permission request gives,
 * `failOpen` makes the next `open` reject, and `opened` keeps every stream, so
 * a test can see that none is left capturing.
 */
export class FakeMicrophone implements Microphone {
  answer: MicrophoneAnswer = 'granted';
  failOpen: Error | null = null;
  /** Milliseconds `open` takes (a slow device, a prompt the user reads). */
  openDelayMs = 0;
  requests = 0;
  readonly opened: FakeStream[] = [];

  requestPermission(): Promise<MicrophoneAnswer> {
    this.requests += 1;
    return Promise.resolve(this.answer);
  }

  async open(): Promise<LocalStream> {
    if (this.openDelayMs > 0) await new Promise((r) => setTimeout(r, this.openDelayMs));
    if (this.failOpen) {
      const error = this.failOpen;
      this.failOpen = null;
      throw error;
    }
    const stream = new FakeStream();
    this.opened.push(stream);
    return stream;
  }

  /** Tracks still capturing. */
  liveTracks(): number {
    return this.opened.flatMap((s) => s.tracks).filter((t) => t.readyState === 'live').length;
  }
}
