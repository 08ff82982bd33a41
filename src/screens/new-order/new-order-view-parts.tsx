/** What both phases of the New order screen use: a redraw per field. */
import { useSyncExternalStore } from 'react';
import type { NewOrderScreenState } from './new-order-screen-state';


/** A value of the state, redrawing the caller only when that value changes. */
export function useField<T>(s: NewOrderScreenState, read: () => T): T {
  return useSyncExternalStore(s.addListener, read, read);
}

