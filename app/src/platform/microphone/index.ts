import { Capacitor } from '@capacitor/core';
import { createNativeMicrophone } from './native';
import type { Microphone } from './types';
import { createWebMicrophone } from './web';

export type { LocalStream, LocalTrack, Microphone, MicrophoneAnswer } from './types';

let instance: Microphone | null = null;

/** The adapter of the platform we run on, picked once. */
export function getMicrophone(): Microphone {
  instance ??= Capacitor.isNativePlatform() ? createNativeMicrophone() : createWebMicrophone();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setMicrophone(port: Microphone | null): void {
  instance = port;
}
