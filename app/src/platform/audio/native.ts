import { createHtmlAudioPort } from './html_player';
import type { AudioPort } from './types';

/** Android/iOS: the WebView's own HTMLAudioElement plays the bundled files; no plugin needed. */
export function createNativeAudio(): AudioPort {
  return createHtmlAudioPort() satisfies AudioPort;
}
