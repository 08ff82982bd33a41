/** What both phases of the New order screen use: a redraw per field, the button spinner. */
import { useSyncExternalStore } from 'react';
import type { NewOrderScreenState } from './new-order-screen-state';

/** The white progress circle that replaces a button's label while it works. */
export function ButtonSpinner() {
  return <span className="nuvo-button-spinner" aria-hidden="true" />;
}

/** A value of the state, redrawing the caller only when that value changes. */
export function useField<T>(s: NewOrderScreenState, read: () => T): T {
  return useSyncExternalStore(s.addListener, read, read);
}

