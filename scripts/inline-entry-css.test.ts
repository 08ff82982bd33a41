/*
 * Checks the two string and bundle helpers behind the inlined style sheet on small hand-made
 * inputs, without running a Vite build.
 */
import { describe, expect, it } from 'vitest';
import { inlineStylesheet, takeEntryStylesheets } from './inline-entry-css';

const HTML = '<html><head>\n    <script type="module" src="./assets/index-a.js"></script>\n  </head><body></body></html>';

describe('the first screen style sheet inside index.html', () => {
  it('goes at the end of the head, unable to close its element early', () => {
    const out = inlineStylesheet(HTML, 'assets/index-a.css', 'a{color:red}\nb::after{content:"</style>"}\n');
    // The trailing newline is trimmed and the whitespace before the closing head tag is kept. In
    // CSS an escaped slash is still a slash, so the content string keeps its meaning.
    expect(out).toContain('<style>a{color:red}\nb::after{content:"<\\/style>"}</style>\n  </head>');
    expect(out.indexOf('<script')).toBeLessThan(out.indexOf('<style>'));
  });

  it.each([['url(./font.woff2)'], ["url('img/a.png')"], ['url("../x.svg")']])('refuses a sheet with the relative %s', (url) => {
    expect(() => inlineStylesheet(HTML, 'assets/index-a.css', `a{background:${url}}`)).toThrow(/relative URL/);
  });

  // Each of these resolves the same from the page as from the sheet's own folder: a scheme, a
  // leading slash or a fragment.
  it.each([['url(data:image/png;base64,AA)'], ["url('/icon.svg')"], ['url(https://x.test/a.png)'], ['url(#clip)']])('keeps a sheet with %s', (url) => {
    expect(inlineStylesheet(HTML, 'assets/index-a.css', `a{background:${url}}`)).toContain(url);
  });

  it("takes the style sheets off the entry chunks only, so nothing else lists them", () => {
    // The sets are held in variables because takeEntryStylesheets empties the entry's set in
    // place.
    const entryCss = new Set(['assets/index-a.css']);
    const lazyCss = new Set(['assets/home-b.css']);
    const bundle = {
      'assets/index-a.js': { type: 'chunk', isEntry: true, viteMetadata: { importedCss: entryCss } },
      'assets/home-b.js': { type: 'chunk', isEntry: false, viteMetadata: { importedCss: lazyCss } },
      'assets/index-a.css': { type: 'asset', source: 'a{}' },
    };
    expect(takeEntryStylesheets(bundle)).toEqual(['assets/index-a.css']);
    expect(entryCss.size).toBe(0);
    expect([...lazyCss]).toEqual(['assets/home-b.css']);
  });
});
