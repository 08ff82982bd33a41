// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { lockClosed, mailOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { ioniconMarkup } from '../ionicon-markup';
import { InlineIcon } from './inline-icon';

describe('InlineIcon', () => {
  it('draws a bundled ionicons picture as inline SVG, hidden from screen readers', () => {
    const { container } = render(<InlineIcon icon={mailOutline} className="x" />);
    const span = container.querySelector('span.inline-icon.x');
    expect(span?.getAttribute('aria-hidden')).toBe('true');
    // Finding a path inside the span shows that the markup was parsed into elements rather than
    // shown as text.
    expect(span?.querySelector('svg path')).not.toBeNull();
  });

  // When `ioniconMarkup` gives null, `InlineIcon` renders an empty span and injects nothing. The
  // third row carries an SVG data prefix around an `img` element, so the prefix alone must not be
  // enough.
  it.each([
    ['an ionicons picture', lockClosed, true],
    ['another image type', 'data:image/png;base64,AAAA', false],
    ['markup that is not an SVG', "data:image/svg+xml;utf8,<img src=x onerror='alert(1)'>", false],
    ['an address', 'https://example.org/icon.svg', false],
  ])('%s: markup %s', (_name, icon, accepted) => {
    expect(ioniconMarkup(icon) !== null).toBe(accepted);
  });
});
