// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeAudio } from '../platform/audio/fake';
import { SOUND_EVENTS, SoundService, soundAssetPath, type SoundEvent } from './sound_service';

/**
 * Two levels up from the services folder is `app`, so this resolves to `app/public`.
 */
const publicDir = join(__dirname, '..', '..', 'public');

function service() {
  const audio = new FakeAudio();
  const sounds = new SoundService(audio);
  // The service creates its single player in its constructor, so the fake's first player is the
  // one it uses.
  return { sounds, player: audio.players[0] };
}

describe('SoundService', () => {
  it('maps the twelve events to sound files that exist as short 16-bit mono WAVs', () => {
    expect(Object.keys(SOUND_EVENTS)).toHaveLength(12);
    for (const [event, name] of Object.entries(SOUND_EVENTS)) {
      // The name follows from the event: `sos` gives `zefira_sos`, and so the path
      // `sounds/zefira_sos.wav`.
      expect(name).toBe(`zefira_${event}`);
      const file = join(publicDir, soundAssetPath(event as SoundEvent));
      // The second argument puts the path in the failure message, which tells which of the files
      // is missing.
      expect(existsSync(file), file).toBe(true);
      const wav = readFileSync(file);
      // The fixed offsets below hold for a WAV whose format chunk comes directly after the `WAVE`
      // tag: format at byte 20, channels at 22, bits per sample at 34. A file with another chunk
      // in between would fail here even if it played.
      expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
      expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
      expect(wav.readUInt16LE(20)).toBe(1); // PCM
      expect(wav.readUInt16LE(22)).toBe(1); // mono
      expect(wav.readUInt16LE(34)).toBe(16);
      expect(wav.length).toBeLessThan(100 * 1024);
    }
  });

  it('sets release mode "stop" once, then stops, sets the volume and plays the asset', async () => {
    const { sounds, player } = service();
    await sounds.playTripAccepted();
    await sounds.playSos();
    expect(player.releaseMode).toBe('stop');
    // Seven calls for two cues: the release mode is set only before the first, then each cue
    // stops, sets the volume and plays.
    expect(player.calls).toEqual([
      'setReleaseMode',
      'stop',
      'setVolume',
      'playAsset',
      'stop',
      'setVolume',
      'playAsset',
    ]);
    expect(player.plays.map((p) => p.path)).toEqual([
      'sounds/zefira_trip_accepted.wav',
      'sounds/zefira_sos.wav',
    ]);
  });

  it('cuts off the playing cue; only the second is heard to the end', async () => {
    const { sounds, player } = service();
    await sounds.playTripRequest();
    await sounds.playNotification();
    expect(player.plays.map((p) => [p.path, p.cutOff])).toEqual([
      ['sounds/zefira_trip_request.wav', true],
      ['sounds/zefira_notification.wav', false],
    ]);
    expect(player.playing()?.path).toBe('sounds/zefira_notification.wav');
  });

  it('plays the tap at half volume and the next cue at its own volume', async () => {
    const { sounds, player } = service();
    await sounds.playButtonTap();
    await sounds.playBookingConfirm();
    // The volume is set before every cue, so the tap's 0.5 does not carry over to the next one,
    // which uses the default of 1.
    expect(player.plays.map((p) => p.volume)).toEqual([0.5, 1]);
  });

  it('plays nothing for an unknown event and swallows platform errors', async () => {
    const { sounds, player } = service();
    await expect(sounds.play('honk')).resolves.toBeUndefined();
    // Every object inherits `toString`, so a plain lookup in the event table would find something;
    // the own-property check is what rejects it.
    await expect(sounds.play('toString')).resolves.toBeUndefined();
    expect(player.plays).toHaveLength(0);
    // One platform error is swallowed inside `play`, and the cue after it plays normally, so only
    // the cancel sound is recorded.
    player.failNext = new Error('audio focus refused');
    await expect(sounds.playError()).resolves.toBeUndefined();
    await sounds.playCancel();
    expect(player.plays.map((p) => p.path)).toEqual(['sounds/zefira_cancel.wav']);
  });
});
