const PREFIX = 'data:image/svg+xml;utf8,';

/**
 * The SVG markup of an ionicons picture (the app's own bundled constants, which ionicons ships
 * as "data:image/svg+xml;utf8,<svg …>" texts), or null for anything else: only an SVG the app
 * bundles is ever drawn by the icon widgets.
 */
export function ioniconMarkup(icon: string): string | null {
  if (!icon.startsWith(PREFIX)) return null;
  const svg = icon.slice(PREFIX.length);
  return /^<svg[\s>]/.test(svg) && svg.endsWith('</svg>') ? svg : null;
}
