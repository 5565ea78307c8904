import { createMediaMicrophone } from './media';
import type { Microphone } from './types';

/**
 * Android/iOS adapter. The call's audio runs in the web view, and both shells
 * answer the web view's capture request with the platform's own microphone
 * permission: Android asks for RECORD_AUDIO at run time, iOS shows its prompt
 * with the usage text of Info.plist. So asking through media capture is asking
 * the platform, and the answer is the platform's.
 */
export function createNativeMicrophone(): Microphone {
  return createMediaMicrophone() satisfies Microphone;
}
