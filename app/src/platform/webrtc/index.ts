import { Capacitor } from '@capacitor/core';
import { createNativeWebRtc } from './native';
import type { WebRtc } from './types';
import { createWebWebRtc } from './web';

export type {
  AudioOutput,
  IceCandidate,
  IceServer,
  PeerConfiguration,
  PeerConnection,
  RemoteStream,
  SessionDescription,
  WebRtc,
} from './types';

let instance: WebRtc | null = null;

/** The adapter of the platform we run on, picked once. */
export function getWebRtc(): WebRtc {
  instance ??= Capacitor.isNativePlatform() ? createNativeWebRtc() : createWebWebRtc();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setWebRtc(port: WebRtc | null): void {
  instance = port;
}
