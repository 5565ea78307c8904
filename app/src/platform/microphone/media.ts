import { errorText, logDebug } from '../../lib/log';
import type { LocalStream, Microphone, MicrophoneAnswer } from './types';

const AUDIO_ONLY: MediaStreamConstraints = { audio: true, video: false };

/**
 * The microphone through the page's media capture (getUserMedia). Asking for
 * the permission reads the permission state first, so an answer the user gave
 * before is used without touching the device; otherwise the microphone is
 * opened once, which brings up the prompt, and closed again at once.
 */
export function createMediaMicrophone(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  permissions: Permissions | undefined = globalThis.navigator?.permissions,
): Microphone {
  return {
    async requestPermission(): Promise<MicrophoneAnswer> {
      if (!media?.getUserMedia) return 'denied';
      try {
        const status = await permissions?.query({ name: 'microphone' as PermissionName });
        if (status?.state === 'granted') return 'granted';
        if (status?.state === 'denied') return 'denied';
      } catch {
        // Not every engine knows the microphone permission name; asking tells.
      }
      try {
        const stream = await media.getUserMedia(AUDIO_ONLY);
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        logDebug(`Microphone permission refused: ${errorText(error)}`);
        return 'denied';
      }
    },
    async open(): Promise<LocalStream> {
      if (!media?.getUserMedia) throw new Error('no media capture here');
      return media.getUserMedia(AUDIO_ONLY);
    },
  } satisfies Microphone;
}
