import type { Camera, PickedPhoto, PickPhotoOptions } from './types';

/**
 * Opens the browser's file chooser for one image. The chooser must be opened
 * in the same turn as the user's tap, so this runs synchronously up to
 * `input.click()`. Resolves with null when the chooser is closed without a file.
 */
function chooseFile(doc: Document, source: PickPhotoOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones' browsers open the rear camera directly; desktops ignore it.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

function loadImage(url: string, doc: Document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the chosen file is not a readable image'));
    image.src = url;
  });
}

/** Scales down to `maxWidth` and re-encodes as JPEG, as the camera plugin does on phones. */
async function toJpeg(file: File, options: PickPhotoOptions, doc: Document): Promise<Blob> {
  const sourceUrl = URL.createObjectURL(file);
  try {
    const image = await loadImage(sourceUrl, doc);
    const scale = Math.min(1, options.maxWidth / Math.max(1, image.naturalWidth));
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('encoding the photo failed'))),
        'image/jpeg',
        options.quality / 100,
      ),
    );
  } finally {
    URL.revokeObjectURL(sourceUrl);
  }
}

export function createWebCamera(doc: Document = document): Camera {
  return {
    async pickPhoto(options): Promise<PickedPhoto | null> {
      const chosen = chooseFile(doc, options.source);
      const file = await chosen;
      if (!file) return null;
      const jpeg = await toJpeg(file, options, doc);
      return { file: jpeg, previewUrl: URL.createObjectURL(jpeg) };
    },
    release(photo) {
      URL.revokeObjectURL(photo.previewUrl);
    },
  } satisfies Camera;
}
