import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import type { SpeechPort } from './types';

/** Android/iOS adapter over the text-to-speech plugin (the system's engine and its Arabic voice). */
export function createNativeSpeech(): SpeechPort {
  return {
    async speak(text) {
      // Flush: a new offer replaces the one still being read.
      await TextToSpeech.speak({ text, lang: 'ar-EG', queueStrategy: QueueStrategy.Flush });
    },
    async stop() {
      await TextToSpeech.stop();
    },
  } satisfies SpeechPort;
}
