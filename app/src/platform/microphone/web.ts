import { createMediaMicrophone } from './media';
import type { Microphone } from './types';

/** Browser adapter: the page's media capture and the browser's permission prompt. */
export function createWebMicrophone(): Microphone {
  return createMediaMicrophone() satisfies Microphone;
}
