import './progress-circle.css';

/**
 * The indeterminate circular progress indicator of the splash and of a page whose code is on
 * its way: plain CSS, so the first screen's bundle needs no spinner component. It looks like
 * the one index.html paints before any script runs.
 */
export function ProgressCircle() {
  return <span className="nuvo-progress-circle" aria-hidden="true" />;
}
