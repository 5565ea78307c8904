import { Capacitor } from '@capacitor/core';
import { createNativeAudio } from './native';
import type { AudioPort } from './types';
import { createWebAudio } from './web';

export type { AudioPlayer, AudioPort, ReleaseMode } from './types';

let instance: AudioPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getAudio(): AudioPort {
  instance ??= Capacitor.isNativePlatform() ? createNativeAudio() : createWebAudio();
  return instance;
}
