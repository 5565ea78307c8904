/*
 * Reads text aloud through the browser's speech synthesis. The synthesizer is looked up on each
 * call, so creating the port needs no browser global.
 */
import { errorText, logDebug } from '../../lib/log';
import type { SpeechPort } from './types';

/** Browsers: the Web Speech API, with whatever Arabic voice the system has; silent without one. */
export function createWebSpeech(): SpeechPort {
  const synth = (): SpeechSynthesis | null =>
    typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
  return {
    async speak(text) {
      const s = synth();
      if (!s || typeof SpeechSynthesisUtterance === 'undefined') return;
      try {
        // Utterances queue up in the browser, so without this the new text would wait for the old
        // one to finish.
        s.cancel();
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = 'ar-EG';
        s.speak(utterance);
      } catch (error) {
        logDebug(`Speech failed: ${errorText(error)}`);
      }
    },
    async stop() {
      synth()?.cancel();
    },
  } satisfies SpeechPort;
}
