import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';
import type { ScreenState } from './screen-state';

/** Redraws the calling component whenever `model` notifies. */
export function useListenable(model: ChangeNotifier): void {
  useSyncExternalStore(model.addListener, model.getVersion, model.getVersion);
}

/**
 * Whether the page a screen is drawn in is hidden under a pushed screen. The navigator
 * provides it for each page; `useScreenState` hands it to the state's `setCovered`.
 */
export const CoveredContext = createContext(false);

/** Tells the open screens when to reload what they show (the app's connection model). */
export interface ResyncSource {
  onResync(listener: () => void): () => void;
}

/**
 * The app's resync source; `useScreenState` subscribes every screen's state to it, so a
 * screen reloads through its own `onResync()`. Null (no resyncs) outside the app's root.
 */
export const ResyncContext = createContext<ResyncSource | null>(null);

/**
 * Keeps one live disposable object per mounted component: creates it, runs `start` after the
 * first frame, and disposes it on unmount. When the component mounts again after an unmount
 * that disposed it (React's StrictMode mounts, unmounts and mounts every component once in
 * development and in the tests), the dead object is replaced by a fresh one, which is started
 * in turn; a disposed object is never reused.
 */
export function useLiveObject<T extends { readonly disposed: boolean; dispose(): void }>(
  create: () => T,
  start?: (value: T) => void,
): T {
  // The object is made in a holder rather than by useState's initializer: StrictMode calls an
  // initializer twice and drops one result, which would leave an object nobody disposes.
  const [holder] = useState<{ current: T | null }>(() => ({ current: null }));
  const [, setGeneration] = useState(0);
  const createRef = useRef(create);
  const startRef = useRef(start);
  holder.current ??= createRef.current();
  const value = holder.current;
  useEffect(() => {
    if (value.disposed) {
      // Mounted again after an unmount disposed it: continue with a fresh object.
      holder.current = createRef.current();
      setGeneration((g) => g + 1);
      return;
    }
    startRef.current?.(value);
    return () => value.dispose();
  }, [holder, value]);
  return value;
}

/**
 * Creates a screen's state object, redraws on its notifications, disposes it when the view
 * unmounts, tells it when a pushed screen covers or uncovers it (`onCovered` /
 * `onUncovered`) and when to reload after a return (`onResync`). `start` runs once per state object after its first frame (the screen's
 * opening steps). StrictMode-safe: see `useLiveObject`.
 */
export function useScreenState<S extends ScreenState>(create: () => S, start?: (state: S) => void): S {
  const state = useLiveObject(create, start);
  useListenable(state);
  const covered = useContext(CoveredContext);
  useEffect(() => {
    state.setCovered(covered);
  }, [state, covered]);
  const resync = useContext(ResyncContext);
  useEffect(() => resync?.onResync(() => state.resync()), [state, resync]);
  return state;
}
