import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';

/** Redraws the calling component whenever `model` notifies. */
export function useListenable(model: ChangeNotifier): void {
  useSyncExternalStore(model.addListener, model.getVersion, model.getVersion);
}

/**
 * Creates a screen's state object once, redraws on its notifications, and disposes it when
 * the view unmounts. `start` runs once after the first frame (the screen's opening steps).
 */
export function useScreenState<S extends ChangeNotifier>(create: () => S, start?: (state: S) => void): S {
  const [state] = useState(create);
  const startRef = useRef(start);
  useListenable(state);
  useEffect(() => {
    startRef.current?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
