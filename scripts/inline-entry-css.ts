/**
 * Vite plugin: the first screen's style sheet goes inside index.html.
 *
 * As a file, it was one more request beside the first screen's script, and the browser sends
 * the style sheet first: it takes the connection the page came on, and the script, which the
 * first screen waits for just as much, waits for a new one. Inline, the script has that
 * connection and the page still has its styles before its first frame.
 *
 * The sheet is taken off the entry chunk before Vite writes the page's `<link>` and the lists
 * of what each lazily loaded chunk loads with it (the page already has it), and its file is not
 * written. It may only refer to assets by URLs that do not depend on where it sits (the build
 * fails otherwise): the fonts are declared by src/theme/fonts.ts.
 */
import type { Plugin } from 'vite';

interface BundleItem {
  type: string;
  isEntry?: boolean;
  viteMetadata?: { importedCss?: Set<string> };
  source?: string | Uint8Array;
}

/** A relative `url(...)` in a style sheet, which would resolve differently inside index.html. */
const RELATIVE_URL = /url\(\s*(['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)[^'")]+\1\s*\)/i;

/** index.html with `css` in a `<style>` at the end of its head. */
export function inlineStylesheet(html: string, file: string, css: string): string {
  if (RELATIVE_URL.test(css)) throw new Error(`${file} refers to an asset by a relative URL, which index.html would resolve elsewhere`);
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  // `</style` inside the sheet would end the element early.
  const style = `<style>${css.trim().replace(/<\/style/gi, '<\\/style')}</style>`;
  return html.replace(/(\s*)<\/head>/, (_m, space: string) => `\n    ${style}${space}</head>`);
}

/** Takes the style sheets off the bundle's entry chunks; returns them. */
export function takeEntryStylesheets(bundle: Record<string, BundleItem>): string[] {
  const files: string[] = [];
  for (const item of Object.values(bundle)) {
    const css = item.type === 'chunk' && item.isEntry ? item.viteMetadata?.importedCss : undefined;
    if (!css) continue;
    files.push(...css);
    css.clear();
  }
  return files;
}

export function inlineEntryCss(): Plugin {
  let entryCss: string[] = [];
  return {
    name: 'nuvo-inline-entry-css',
    apply: 'build',
    // Before Vite links the page's style sheets and lists what each chunk loads with it.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        entryCss = takeEntryStylesheets(bundle as unknown as Record<string, BundleItem>);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        let out = html;
        for (const file of entryCss) {
          const asset = ctx.bundle[file];
          if (asset?.type !== 'asset') throw new Error(`${file} is not in the build`);
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          out = inlineStylesheet(out, file, css);
          delete ctx.bundle[file];
        }
        return out;
      },
    },
  };
}
