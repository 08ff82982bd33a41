/**
 * The app's web fonts, cut down to the characters of Spanish text by scripts/subset-fonts.ts
 * (`UNICODE_RANGE` lists the same characters). Text shows at once in the fallback font and
 * switches when a font arrives (`font-display: swap`).
 *
 * The faces are declared from here rather than from a style sheet so that when their
 * downloads start can be chosen (`declareFonts`).
 */
import inter400 from './fonts/inter-400.woff2?url';
import inter500 from './fonts/inter-500.woff2?url';
import inter700 from './fonts/inter-700.woff2?url';
import outfit700 from './fonts/outfit-700.woff2?url';

export const UNICODE_RANGE = 'U+0020-007E, U+00A0-00FF, U+2013-2014, U+2018-201D, U+2022, U+2026, U+20AC';

interface Face {
  family: string;
  weight: number;
  url: string;
}

const FACES: readonly Face[] = [
  { family: 'Inter', weight: 400, url: inter400 },
  { family: 'Inter', weight: 500, url: inter500 },
  { family: 'Inter', weight: 700, url: inter700 },
  { family: 'Outfit', weight: 700, url: outfit700 },
];

/** The `@font-face` rules of the app's fonts. */
export function fontFaceCss(faces: readonly Face[] = FACES): string {
  return faces
    .map(
      (f) =>
        `@font-face{font-family:'${f.family}';font-style:normal;font-weight:${f.weight};font-display:swap;` +
        `src:url('${f.url}') format('woff2');unicode-range:${UNICODE_RANGE}}`,
    )
    .join('\n');
}

export interface FontDeps {
  doc: Document;
  /** Whether the fonts come from a local copy: the service worker's precache, the native app. */
  cached: boolean;
  /** Resolves once the first screen has been painted and the page has settled. */
  whenFirstScreenSettled: () => Promise<void>;
}

/**
 * Declares the fonts. When they come from a local copy, at once: the first screen is laid out
 * in them from its first frame. Otherwise (a first visit) once the first screen is up: its
 * text shows in the fallback font until the fonts arrive either way, and until then the first
 * screen's script and picture have the network to themselves.
 */
export function declareFonts({ doc, cached, whenFirstScreenSettled }: FontDeps): void {
  const declare = (): void => {
    const style = doc.createElement('style');
    style.dataset.nuvoFonts = '';
    style.textContent = fontFaceCss();
    doc.head.append(style);
  };
  if (cached) declare();
  else void whenFirstScreenSettled().then(declare);
}
