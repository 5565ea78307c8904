import { Capacitor } from '@capacitor/core';
import { createNativeCamera } from './native';
import type { Camera } from './types';
import { createWebCamera } from './web';

export type { Camera, PhotoSource, PickedPhoto, PickPhotoOptions } from './types';

let instance: Camera | null = null;

/** The adapter of the platform we run on, picked once. */
export function getCamera(): Camera {
  instance ??= Capacitor.isNativePlatform() ? createNativeCamera() : createWebCamera();
  return instance;
}
