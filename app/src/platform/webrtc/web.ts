import { createEngineWebRtc } from './browser';
import type { WebRtc } from './types';

/** Browser adapter: the browser's own WebRTC. */
export function createWebWebRtc(): WebRtc {
  return createEngineWebRtc() satisfies WebRtc;
}
