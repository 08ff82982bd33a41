import type { CSSProperties } from 'react';
import { ioniconMarkup } from '../ionicon-markup';
import './mask-icon.css';

const masks = new Map<string, CSSProperties>();

/**
 * An ionicons picture drawn as a CSS mask in the current text colour. Long lists use it instead
 * of `IonIcon`, which builds a shadow tree and parses the picture for every instance; the
 * browser decodes a mask once and reuses it. (The first screen's few icons are `InlineIcon`s:
 * the first mask of a page costs its first layout an SVG document per picture.)
 */
function maskStyle(icon: string): CSSProperties {
  let style = masks.get(icon);
  if (style === undefined) {
    const svg = ioniconMarkup(icon) ?? '';
    // The outlines are styled through classes that only ion-icon's own CSS defines.
    const styled = svg.replace(
      /<svg([^>]*)>/,
      '<svg$1><style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>',
    );
    const url = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(styled)}")`;
    style = { WebkitMaskImage: url, maskImage: url };
    masks.set(icon, style);
  }
  return style;
}

export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  return <span className={className ? `mask-icon ${className}` : 'mask-icon'} style={maskStyle(icon)} aria-hidden="true" />;
}
