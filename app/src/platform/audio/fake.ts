import type { AudioPlayer, AudioPort, ReleaseMode } from './types';

export interface PlayRecord {
  path: string;
  volume: number;
  /** True once a later stop cut it off before it ended. */
  cutOff: boolean;
}

/** One fake player that records what it was told; `failNext` makes the next call throw. */
export class FakeAudioPlayer implements AudioPlayer {
  releaseMode: ReleaseMode | undefined;
  volume = 1;
  readonly plays: PlayRecord[] = [];
  readonly calls: string[] = [];
  private current: PlayRecord | null = null;
  failNext: Error | null = null;

  private maybeFail(call: string): void {
    this.calls.push(call);
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.maybeFail('setReleaseMode');
    this.releaseMode = mode;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.maybeFail('stop');
    if (this.current) this.current.cutOff = true;
    this.current = null;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.maybeFail('setVolume');
    this.volume = volume;
    return Promise.resolve();
  }

  playAsset(path: string): Promise<void> {
    this.maybeFail('playAsset');
    const record = { path, volume: this.volume, cutOff: false };
    this.plays.push(record);
    this.current = record;
    return Promise.resolve();
  }

  /** The sound now playing (ends when the test calls `finish`). */
  playing(): PlayRecord | null {
    return this.current;
  }

  finish(): void {
    this.current = null;
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }
}
