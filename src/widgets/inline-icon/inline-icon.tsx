import { ioniconMarkup } from '../ionicon-markup';
import './inline-icon.css';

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
