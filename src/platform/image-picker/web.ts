import type { ImagePickerPort, PickedImage } from './types';

/**
 * Picks one picture with a hidden file input and re-encodes it as JPEG at quality 0.7 through
 * a canvas, at its full size. Must be called from a user gesture (a tap), as browsers only
 * open the file chooser then. Resolves null when the chooser is closed without a file.
 */
const JPEG_QUALITY = 0.7;

/** "IMG_001.png" → "IMG_001.jpg"; the upload is always JPEG. */
export function jpegName(original: string): string {
  const base = original.replace(/\.[^./\\]*$/, '').trim();
  return `${base === '' ? 'imagen' : base}.jpg`;
}

async function reencode(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D is not available');
    // JPEG has no transparency: transparent areas become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        JPEG_QUALITY,
      );
    });
  } finally {
    bitmap.close();
  }
}

export class WebImagePicker implements ImagePickerPort {
  pickImage(): Promise<PickedImage | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      // Some mobile browsers only open the chooser for an input that is in the document.
      document.body.append(input);
      input.click();
    }).then(async (file) => (file ? { name: jpegName(file.name), blob: await reencode(file) } : null));
  }
}
