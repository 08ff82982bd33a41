// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { declareFonts, fontFaceCss } from './fonts';

/**
 * Counts style elements by the data attribute that declareFonts sets.
 */
const declared = () => document.head.querySelectorAll('style[data-nuvo-fonts]').length;

describe('the web fonts', () => {
  it('are declared with swap and the Spanish range, one face per weight', () => {
    const css = fontFaceCss();
    // Inter at 400, 500 and 700 plus Outfit at 700.
    expect(css.match(/@font-face/g)).toHaveLength(4);
    expect(css.match(/font-display:swap/g)).toHaveLength(4);
    expect(css).toContain("font-family:'Outfit';font-style:normal;font-weight:700");
    expect(css).toContain('unicode-range:U+0020-007E, U+00A0-00FF');
    expect(css).toMatch(/src:url\('[^']*inter-400[^']*\.woff2'\) format\('woff2'\)/);
  });

  it('are declared at once from a local copy, and otherwise only once the first screen is up', async () => {
    document.head.innerHTML = '';
    // This promise never resolves, so the style can only come from the cached path.
    declareFonts({ doc: document, cached: true, whenFirstScreenSettled: () => new Promise(() => undefined) });
    expect(declared()).toBe(1);

    document.head.innerHTML = '';
    let settle = (): void => undefined;
    // The executor runs synchronously, so `settle` is already the real resolver when it is called
    // below.
    const settled = new Promise<void>((resolve) => (settle = resolve));
    declareFonts({ doc: document, cached: false, whenFirstScreenSettled: () => settled });
    // Gives queued callbacks a turn, so a declaration that did not wait for `settled` would be
    // counted.
    await Promise.resolve();
    expect(declared()).toBe(0);
    settle();
    await settled;
    await Promise.resolve();
    expect(declared()).toBe(1);
  });
});
