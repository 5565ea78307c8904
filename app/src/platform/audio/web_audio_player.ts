import { assetUrl, createHtmlAudioPort } from './html_player';
import type { AudioPlayer, AudioPort, ReleaseMode } from './types';

type ContextClass = new () => AudioContext;

/** The Web Audio context class of this runtime, if any (older iOS Safari prefixes it). */
function contextClass(): ContextClass | undefined {
  const scope = globalThis as { AudioContext?: ContextClass; webkitAudioContext?: ContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** How long a play waits for a suspended context to start before it gives the cue up. */
const RESUME_WAIT_MS = 300;

export interface WebAudioDeps {
  Context?: ContextClass;
  fetch?: (url: string) => Promise<Response>;
  /** Where the first tap that may unlock audio is heard. */
  gestureTarget?: EventTarget;
}

/**
 * Sounds through Web Audio: every cue is a buffer source played through one
 * gain node, which is the only volume iOS honours (it ignores
 * `HTMLAudioElement.volume`, so a half-volume tap would play at full).
 * Decoded files are kept for the next play. A context that the platform
 * keeps suspended until the user touches the screen is resumed on the first
 * touch; a cue asked for before that is dropped, never played late.
 *
 * Without Web Audio (old browsers, test DOMs) the HTMLAudioElement player
 * is used instead.
 */
export function createWebAudioPort(deps: WebAudioDeps = {}): AudioPort {
  const Context = deps.Context ?? contextClass();
  if (!Context) return createHtmlAudioPort();
  const load = deps.fetch ?? ((url: string) => globalThis.fetch(url));
  const gestures = deps.gestureTarget ?? (typeof document !== 'undefined' ? document : undefined);

  let context: AudioContext | null = null;
  let output: GainNode | null = null;
  const ensureContext = (): { context: AudioContext; output: GainNode } => {
    if (!context || !output) {
      context = new Context();
      output = context.createGain();
      output.connect(context.destination);
    }
    return { context, output };
  };

  // iOS and Chrome start a context only inside a user gesture.
  const GESTURES = ['pointerdown', 'touchend', 'keydown'];
  const unlock = () => {
    const { context: ctx } = ensureContext();
    if (ctx.state === 'running') {
      for (const type of GESTURES) gestures?.removeEventListener(type, unlock, true);
      return;
    }
    void ctx.resume().catch(() => undefined);
  };
  for (const type of GESTURES) gestures?.addEventListener(type, unlock, true);

  return {
    createPlayer(): AudioPlayer {
      const buffers = new Map<string, Promise<AudioBuffer>>();
      let mode: ReleaseMode = 'release';
      let volume = 1;
      let current: AudioBufferSourceNode | null = null;
      // Each play and stop takes a ticket: a play whose file arrives after a newer call gives way.
      let ticket = 0;

      const decode = (path: string, ctx: AudioContext): Promise<AudioBuffer> => {
        let buffer = buffers.get(path);
        if (!buffer) {
          buffer = (async () => {
            const response = await load(assetUrl(path));
            if (!response.ok) throw new Error(`sound ${path}: HTTP ${response.status}`);
            return ctx.decodeAudioData(await response.arrayBuffer());
          })();
          buffer.catch(() => buffers.delete(path));
          buffers.set(path, buffer);
        }
        return buffer;
      };

      const halt = () => {
        const source = current;
        current = null;
        if (!source) return;
        try {
          source.stop();
        } catch {
          // Already ended.
        }
        source.disconnect();
      };

      return {
        setReleaseMode(next) {
          mode = next;
          return Promise.resolve();
        },
        stop() {
          ticket += 1;
          halt();
          return Promise.resolve();
        },
        setVolume(next) {
          volume = Math.min(1, Math.max(0, next));
          if (output) output.gain.value = volume;
          return Promise.resolve();
        },
        async playAsset(path) {
          const mine = (ticket += 1);
          const { context: ctx, output: gain } = ensureContext();
          if (ctx.state !== 'running') {
            await Promise.race([
              ctx.resume().catch(() => undefined),
              new Promise((resolve) => globalThis.setTimeout(resolve, RESUME_WAIT_MS)),
            ]);
            // Read again: the resume may have changed it meanwhile.
            if ((ctx.state as AudioContextState) !== 'running') {
              throw new Error('audio is locked until the user taps');
            }
          }
          const buffer = await decode(path, ctx);
          if (mine !== ticket) return;
          halt();
          gain.gain.value = volume;
          const source = ctx.createBufferSource();
          source.buffer = buffer;
          source.connect(gain);
          source.onended = () => {
            if (current === source) current = null;
            source.disconnect();
            if (mode === 'release') buffers.delete(path);
          };
          current = source;
          source.start(0);
        },
      };
    },
  } satisfies AudioPort;
}
