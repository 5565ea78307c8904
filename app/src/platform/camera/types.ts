/** Picking one photo from the camera or the gallery, ready for upload and preview. */

export type PhotoSource = 'camera' | 'gallery';

export interface PickPhotoOptions {
  source: PhotoSource;
  /** Wider photos are scaled down to this width, keeping the aspect ratio. */
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

export interface PickedPhoto {
  /** The image bytes (JPEG), to upload as a file part. */
  file: Blob;
  /** An object URL of `file` for showing it; give it back with `release` when no longer shown. */
  previewUrl: string;
}

export interface Camera {
  /** One photo, or null when the user cancelled. Rejects when picking itself failed. */
  pickPhoto(options: PickPhotoOptions): Promise<PickedPhoto | null>;
  /** Frees the preview URL of a photo that is no longer shown. */
  release(photo: PickedPhoto): void;
}
