/** Playback of the app's own short sound files. */

/**
 * What a player does with its resources when a sound ends: `stop` keeps
 * them for the next play, `release` frees them.
 */
export type ReleaseMode = 'stop' | 'release';

export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Stops whatever is playing (no-op when idle). */
  stop(): Promise<void>;
  /** 0.0 to 1.0; applies to the next and the current sound. */
  setVolume(volume: number): Promise<void>;
  /** Plays an app asset (path relative to the app's root) from the start; completes once it has started. */
  playAsset(path: string): Promise<void>;
}

export interface AudioPort {
  createPlayer(): AudioPlayer;
}
