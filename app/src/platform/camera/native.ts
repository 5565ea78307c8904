import {
  Camera as CameraPlugin,
  CameraDirection,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import type { Camera } from './types';

/** The plugin rejects a cancelled pick like a failure; only its message tells them apart. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** Android/iOS adapter over the Camera plugin; the photo file is read back through its web path. */
export function createNativeCamera(): Camera {
  return {
    async pickPhoto(options) {
      let webPath: string | undefined;
      try {
        const photo = await CameraPlugin.getPhoto({
          source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: options.maxWidth,
          quality: options.quality,
          direction: CameraDirection.Rear,
          correctOrientation: true,
          saveToGallery: false,
        });
        webPath = photo.webPath;
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      if (!webPath) return null;
      const response = await fetch(webPath);
      if (!response.ok) throw new Error(`reading the photo failed (${response.status})`);
      const file = await response.blob();
      return { file, previewUrl: URL.createObjectURL(file) };
    },
    release(photo) {
      URL.revokeObjectURL(photo.previewUrl);
    },
  } satisfies Camera;
}
