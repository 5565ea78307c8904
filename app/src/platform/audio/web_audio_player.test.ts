/*
 * Runs the sound service and the phone audio adapter against a fake Web Audio context and checks
 * which sources were started, through which gain and in what order. The fakes must be installed
 * before createNativeAudio is called, because the adapter looks up the context class at that
 * moment. The context itself is made later, on first use, so the tests fetch it from a static list
 * after a cue has played.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SoundService } from '../../services/sound_service';
import { createNativeAudio } from './native';

/** A Web Audio context that records what is played, through which gain, at which value. */
class FakeContext {
  static made: FakeContext[] = [];
  state: AudioContextState = 'running';
  readonly destination = { name: 'speakers' };
  readonly gains: Array<{ gain: { value: number }; connect: (to: unknown) => void; to?: unknown }> =
    [];
  readonly sources: Array<{
    buffer: { path: string } | null;
    to?: unknown;
    startedAt: number | null;
    stopped: boolean;
    /**
     * Copied at start because the gain node is shared: by the end of a test it shows only the last
     * volume set.
     */
    gainAtStart?: number;
  }> = [];
  decoded = 0;

  constructor() {
    FakeContext.made.push(this);
  }
  createGain() {
    const node = {
      gain: { value: 1 },
      connect: (to: unknown) => {
        node.to = to;
      },
      to: undefined as unknown,
    };
    this.gains.push(node);
    return node;
  }
  /**
   * The record outlives the node handed to the player, so tests can still inspect it after the
   * player has let its source go.
   */
  createBufferSource() {
    const record = {
      buffer: null as { path: string } | null,
      to: undefined as unknown,
      startedAt: null as number | null,
      stopped: false,
      gainAtStart: undefined as number | undefined,
    };
    this.sources.push(record);
    return {
      set buffer(b: { path: string }) {
        record.buffer = b;
      },
      connect(to: unknown) {
        record.to = to;
      },
      disconnect() {},
      // Reads the gain through the connected node, so starting a source before connecting it
      // throws here.
      start(at: number) {
        record.startedAt = at;
        record.gainAtStart = (record.to as { gain: { value: number } }).gain.value;
      },
      stop() {
        record.stopped = true;
      },
      onended: null,
    };
  }
  /**
   * The fetch stub answers with the URL's path as its body, so decoding that body gives a buffer
   * that names its own file.
   */
  decodeAudioData(data: ArrayBuffer) {
    this.decoded += 1;
    return Promise.resolve({ path: new TextDecoder().decode(data) });
  }
  resume() {
    return Promise.resolve();
  }
}

function stubAudio() {
  FakeContext.made = [];
  vi.stubGlobal('AudioContext', FakeContext);
  const fetched: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return new Response(new URL(url).pathname);
  });
  // The spy shows whether playback fell back to an HTML audio element.
  const made = vi.spyOn(globalThis, 'Audio');
  return { fetched, made };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sound cues on phones', () => {
  it('play through one gain node: the tap at half volume, the next cue at its own', async () => {
    const { fetched, made } = stubAudio();
    const sounds = new SoundService(createNativeAudio());
    await sounds.playButtonTap();
    await sounds.playBookingConfirm();
    await sounds.playButtonTap();

    const [context] = FakeContext.made;
    expect(context.gains).toHaveLength(1);
    const [gain] = context.gains;
    expect(gain.to).toBe(context.destination);
    // Each new cue stops the one before it, so only the last source is left unstopped.
    expect(
      context.sources.map((s) => [s.buffer?.path, s.gainAtStart, s.to === gain, s.stopped]),
    ).toEqual([
      ['/sounds/zefira_button_tap.wav', 0.5, true, true],
      ['/sounds/zefira_booking_confirm.wav', 1, true, true],
      ['/sounds/zefira_button_tap.wav', 0.5, true, false],
    ]);
    // Each file is fetched and decoded once; no audio element is ever made.
    expect(fetched.map((u) => new URL(u).pathname)).toEqual([
      '/sounds/zefira_button_tap.wav',
      '/sounds/zefira_booking_confirm.wav',
    ]);
    // Three plays need two decodes because the player caches buffers by path. The fake never calls
    // onended, so the eviction done there in release mode does not happen.
    expect(context.decoded).toBe(2);
    expect(made).not.toHaveBeenCalled();
  });

  it('two cues asked for together: only the later one is heard', async () => {
    stubAudio();
    const sounds = new SoundService(createNativeAudio());
    await Promise.all([sounds.playTripRequest(), sounds.playNotification()]);
    const [context] = FakeContext.made;
    // A source is created only after the ticket check, so the overtaken cue leaves no entry at
    // all, not even a stopped one.
    expect(context.sources.map((s) => s.buffer?.path)).toEqual(['/sounds/zefira_notification.wav']);
  });

  it('a cue asked for while the platform keeps audio locked is dropped, not played later', async () => {
    stubAudio();
    const sounds = new SoundService(createNativeAudio());
    // This first cue makes the context, which the test then locks.
    await sounds.playTripAccepted();
    const [context] = FakeContext.made;
    context.state = 'suspended';
    // A resume that never settles leaves the player's 300 ms timer to end the wait; the state is
    // still suspended then, so the play is given up before a source is made.
    context.resume = () => new Promise(() => undefined);
    await sounds.playError();
    expect(context.sources.map((s) => s.buffer?.path)).toEqual([
      '/sounds/zefira_trip_accepted.wav',
    ]);
  });
});
