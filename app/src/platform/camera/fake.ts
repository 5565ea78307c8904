import type { Camera, PickedPhoto, PickPhotoOptions } from './types';

interface PendingPick {
  options: PickPhotoOptions;
  resolve(photo: PickedPhoto | null): void;
  reject(error: unknown): void;
}

/**
 * Test double: every pick waits until the test answers it with `choose`,
 * `cancel` or `failPick`; `released` lists the photos given back.
 */
export class FakeCamera implements Camera {
  readonly picks: PickPhotoOptions[] = [];
  readonly released: PickedPhoto[] = [];
  private readonly pending: PendingPick[] = [];
  private made = 0;

  pickPhoto(options: PickPhotoOptions): Promise<PickedPhoto | null> {
    this.picks.push({ ...options });
    return new Promise((resolve, reject) => this.pending.push({ options, resolve, reject }));
  }

  release(photo: PickedPhoto): void {
    this.released.push(photo);
  }

  pendingPicks(): number {
    return this.pending.length;
  }

  /** Answers the oldest pick with a new photo and returns it. */
  choose(name = `photo-${this.made + 1}`): PickedPhoto {
    this.made += 1;
    const photo: PickedPhoto = {
      file: new Blob([name], { type: 'image/jpeg' }),
      previewUrl: `blob:fake/${name}`,
    };
    this.take().resolve(photo);
    return photo;
  }

  cancel(): void {
    this.take().resolve(null);
  }

  failPick(error: unknown = new Error('camera unavailable')): void {
    this.take().reject(error);
  }

  private take(): PendingPick {
    const next = this.pending.shift();
    if (!next) throw new Error('no photo pick in flight');
    return next;
  }
}
