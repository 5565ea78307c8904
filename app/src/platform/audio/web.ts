import { createHtmlAudioPort } from './html_player';
import type { AudioPort } from './types';

/** Browser adapter: HTMLAudioElement. */
export function createWebAudio(): AudioPort {
  return createHtmlAudioPort() satisfies AudioPort;
}
