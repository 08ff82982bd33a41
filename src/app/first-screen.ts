/**
 * The moment the first real screen (Login or Home, after the splash) is on screen. Work that
 * the first screen does not need (the service worker's precache, the dialogs' code) waits for
 * it and then for an idle main thread (`afterPaintWhenIdle`), so it never competes with the
 * first screen for the network or the main thread.
 */

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called by the screen chooser when it shows Login or Home for the first time. */
export function firstScreenShown(): void {
  markShown();
}

/** Resolves once the first screen after the splash has been shown. */
export function whenFirstScreenShown(): Promise<void> {
  return shown;
}
