/**
 * Short sound cues for ride events through one audio player: a new cue cuts
 * off the one playing, so the latest event is the one heard.
 */
import { getAudio, type AudioPlayer, type AudioPort } from '../platform/audio';

export const SOUND_EVENTS = {
  trip_request: 'zefira_trip_request',
  trip_accepted: 'zefira_trip_accepted',
  button_tap: 'zefira_button_tap',
  booking_confirm: 'zefira_booking_confirm',
  error: 'zefira_error',
  driver_arrived: 'zefira_driver_arrived',
  notification: 'zefira_notification',
  trip_complete: 'zefira_trip_complete',
  sos: 'zefira_sos',
  cancel: 'zefira_cancel',
  countdown_tick: 'zefira_countdown_tick',
  navigation_start: 'zefira_navigation_start',
} as const;

export type SoundEvent = keyof typeof SOUND_EVENTS;

export function soundAssetPath(event: SoundEvent): string {
  return `sounds/${SOUND_EVENTS[event]}.wav`;
}

export class SoundService {
  private readonly player: AudioPlayer;
  private prepared = false;

  constructor(audio: AudioPort) {
    this.player = audio.createPlayer();
  }

  /** Completes when playback has started; never fails. Unknown events play nothing. */
  async play(event: string, volume = 1.0): Promise<void> {
    try {
      if (!this.prepared) {
        await this.player.setReleaseMode('stop');
        this.prepared = true;
      }
      if (!Object.prototype.hasOwnProperty.call(SOUND_EVENTS, event)) return;
      await this.player.stop();
      await this.player.setVolume(volume);
      await this.player.playAsset(soundAssetPath(event as SoundEvent));
    } catch {
      // A missing file, refused audio focus or an autoplay block only costs the cue.
    }
  }

  playTripRequest(): Promise<void> {
    return this.play('trip_request');
  }
  playTripAccepted(): Promise<void> {
    return this.play('trip_accepted');
  }
  playButtonTap(): Promise<void> {
    return this.play('button_tap', 0.5);
  }
  playBookingConfirm(): Promise<void> {
    return this.play('booking_confirm');
  }
  playError(): Promise<void> {
    return this.play('error');
  }
  playDriverArrived(): Promise<void> {
    return this.play('driver_arrived');
  }
  playNotification(): Promise<void> {
    return this.play('notification');
  }
  playTripComplete(): Promise<void> {
    return this.play('trip_complete');
  }
  playSos(): Promise<void> {
    return this.play('sos');
  }
  playCancel(): Promise<void> {
    return this.play('cancel');
  }
}

let instance: SoundService | null = null;

export function getSoundService(): SoundService {
  instance ??= new SoundService(getAudio());
  return instance;
}

/** Replaces the singleton (tests); null builds the platform's one again on next use. */
export function setSoundService(service: SoundService | null): void {
  instance = service;
}
