import { createEngineWebRtc } from './browser';
import type { WebRtc } from './types';

/** Android/iOS adapter: the web view's own WebRTC (Chromium's on Android, WebKit's on iOS). */
export function createNativeWebRtc(): WebRtc {
  return createEngineWebRtc() satisfies WebRtc;
}
