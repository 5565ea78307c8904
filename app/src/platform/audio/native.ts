import type { AudioPort } from './types';
import { createWebAudioPort } from './web_audio_player';

/**
 * Android/iOS: the WebView plays the bundled files through Web Audio (its
 * gain node is the volume iOS honours); no plugin needed.
 */
export function createNativeAudio(): AudioPort {
  return createWebAudioPort() satisfies AudioPort;
}
