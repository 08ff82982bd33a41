// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLinks } from './web';

// Puts the real `window.open` back after each case, so no spy or call count carries over.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebLinks', () => {
  // `whatsapp:` parses but is not in the openable set, whereas "not a url" makes `new URL` throw
  // and so has no protocol; both give false.
  it.each([
    ['https://wa.me/?text=hola', true],
    ['http://localhost:8787/t/abc', true],
    ['mailto:soporte@example.com', true],
    ['whatsapp://send?text=hola', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('canOpen(%s) → %s', async (url, expected) => {
    expect(await new WebLinks().canOpen(url)).toBe(expected);
  });

  it('opens web addresses in a new context without an opener, and refuses other schemes', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const links = new WebLinks();
    await links.open('https://wa.me/?text=hola');
    expect(open).toHaveBeenCalledWith('https://wa.me/?text=hola', '_blank', 'noopener');
    await expect(links.open('javascript:alert(1)')).rejects.toThrow();
    // Still one call: the `javascript:` address was rejected before reaching `window.open`.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
