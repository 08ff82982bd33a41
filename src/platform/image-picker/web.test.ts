// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { jpegName, WebImagePicker } from './web';

describe('WebImagePicker', () => {
  it.each([
    ['IMG_001.png', 'IMG_001.jpg'],
    ['foto.final.HEIC', 'foto.final.jpg'],
    ['sin-extension', 'sin-extension.jpg'],
    ['.png', 'imagen.jpg'],
  ])('names %s as %s', (original, expected) => {
    expect(jpegName(original)).toBe(expected);
  });

  it('opens an image-only chooser and resolves null when it is cancelled', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebImagePicker().pickImage();
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input?.accept).toBe('image/*');
    expect(click).toHaveBeenCalledTimes(1);
    input!.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
