import type { SpeechPort } from './types';

/** Test double: records what was read and how often reading was stopped. */
export class FakeSpeech implements SpeechPort {
  readonly spoken: string[] = [];
  stops = 0;
  speak(text: string): Promise<void> {
    this.spoken.push(text);
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }
}
