// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { jpegName, WebImagePicker } from './web';

describe('WebImagePicker', () => {
  // Only the last extension goes, so "foto.final.HEIC" keeps its inner dot; ".png" leaves an empty
  // base, which falls back to "imagen".
  it.each([
    ['IMG_001.png', 'IMG_001.jpg'],
    ['foto.final.HEIC', 'foto.final.jpg'],
    ['sin-extension', 'sin-extension.jpg'],
    ['.png', 'imagen.jpg'],
  ])('names %s as %s', (original, expected) => {
    expect(jpegName(original)).toBe(expected);
  });

  it('opens an image-only chooser and resolves null when it is cancelled', async () => {
    // The stub keeps the click from doing anything; the test plays the chooser's part by
    // dispatching the event itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebImagePicker().pickImage();
    // The input can be found before anything is awaited because `pickImage` appends it
    // synchronously, inside the promise's executor.
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input?.accept).toBe('image/*');
    expect(click).toHaveBeenCalledTimes(1);
    input!.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    // The input must leave the document once the choice is settled, or each pick would add another
    // hidden one.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('WebImagePicker re-encoding', () => {
  it('re-encodes the chosen picture as JPEG at quality 0.7, at its full size, named .jpg', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const bitmap = { width: 4000, height: 3000, close: vi.fn() };
    // jsdom has no `createImageBitmap`, so the decoded picture is a plain object with the size and
    // the `close` that the re-encoding uses.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap));
    const drawImage = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ fillRect: vi.fn(), drawImage, fillStyle: '' }) as unknown as CanvasRenderingContext2D,
    );
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback) {
        done(jpeg);
      });
    try {
      const picked = new WebImagePicker().pickImage();
      const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
      // `files` cannot be assigned an array, so an own property shadows it; the picker reads just
      // its first item.
      Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], 'IMG_9.HEIC')] });
      input.dispatchEvent(new Event('change'));
      expect(await picked).toEqual({ name: 'IMG_9.jpg', blob: jpeg });
      expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.7);
      // The canvas is never attached to the document, so it is recovered as the `this` of the
      // first `toBlob` call.
      const canvas = toBlob.mock.contexts[0] as HTMLCanvasElement;
      expect([canvas.width, canvas.height]).toEqual([4000, 3000]);
      expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0);
      expect(bitmap.close).toHaveBeenCalled();
    } finally {
      // `restoreAllMocks` does not undo `stubGlobal`, so the globals need their own reset, even
      // when an expectation fails.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});
