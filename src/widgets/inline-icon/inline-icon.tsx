import './inline-icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

/**
 * The SVG markup of an ionicons picture (the app's own bundled constants, which ionicons ships
 * as "data:image/svg+xml;utf8,<svg …>" texts), or null for anything else: only an SVG the app
 * bundles is ever put into the page.
 */
export function ioniconMarkup(icon: string): string | null {
  if (!icon.startsWith(PREFIX)) return null;
  const svg = icon.slice(PREFIX.length);
  return /^<svg[\s>]/.test(svg) && svg.endsWith('</svg>') ? svg : null;
}

/**
 * An ionicons picture as inline SVG in the current text colour, for the few icons of the first
 * screen. A CSS mask (`MaskIcon`) makes the browser build an SVG document per picture while it
 * lays the page out, which cost the Login screen's first frame more than its whole form on a
 * slow phone; inline SVG is drawn with the page.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  const markup = ioniconMarkup(icon);
  return (
    <span
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      aria-hidden="true"
      {...(markup === null ? {} : { dangerouslySetInnerHTML: { __html: markup } })}
    />
  );
}
