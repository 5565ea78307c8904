import type { AudioPort } from './types';
import { createWebAudioPort } from './web_audio_player';

/** Browser adapter: Web Audio, or HTMLAudioElement where there is none. */
export function createWebAudio(): AudioPort {
  return createWebAudioPort() satisfies AudioPort;
}
