import { Capacitor } from '@capacitor/core';
import { nativeOnFirstUse } from '../native_on_first_use';
import type { SpeechPort } from './types';
import { createWebSpeech } from './web';

export type { SpeechPort } from './types';

let instance: SpeechPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getSpeech(): SpeechPort {
  instance ??= Capacitor.isNativePlatform()
    ? nativeOnFirstUse(
        async () => (await import('./native')).createNativeSpeech(),
        ['speak', 'stop'],
      )
    : createWebSpeech();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setSpeech(port: SpeechPort | null): void {
  instance = port;
}
