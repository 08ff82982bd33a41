import type { ReactNode } from 'react';
import './pulsing-dot.css';

export interface PulsingDotProps {
  /** Accessible name; without one the dot is decorative. */
  label?: string;
}

/**
 * The customer's position: a blue dot with a white ring and a soft glow, over a halo that
 * grows from the dot's size to 54 pixels while fading out, every 2 seconds. Drawn in a
 * 60×60 box so it can be used as a centred map marker.
 */
export function PulsingDot({ label }: PulsingDotProps): ReactNode {
  return (
    <div className="pulsing-dot" role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true}>
      <span className="pulsing-dot__halo" />
      <span className="pulsing-dot__core" />
    </div>
  );
}
