/** Running work that nothing on screen waits for: after the next paint, when the page is idle. */

export interface IdleScheduler {
  requestAnimationFrame?: (fn: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
}

/**
 * Runs `fn` after the next frame has been painted, once the main thread is idle (at most
 * `idleTimeoutMs` later). Returns a function that cancels it.
 */
export function afterPaintWhenIdle(
  fn: () => void,
  idleTimeoutMs = 2000,
  scheduler: IdleScheduler = globalThis as IdleScheduler,
): () => void {
  let cancelled = false;
  let frame: number | null = null;
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (): void => {
    if (!cancelled) fn();
  };
  const whenIdle = (): void => {
    timer = null;
    if (cancelled) return;
    if (scheduler.requestIdleCallback) idle = scheduler.requestIdleCallback(run, { timeout: idleTimeoutMs });
    else timer = setTimeout(run, Math.min(idleTimeoutMs, 200));
  };
  // The frame callback runs before the paint; a task queued from it runs after.
  const afterPaint = (): void => {
    frame = null;
    timer = setTimeout(whenIdle, 0);
  };
  if (scheduler.requestAnimationFrame) frame = scheduler.requestAnimationFrame(afterPaint);
  else afterPaint();
  return () => {
    cancelled = true;
    if (frame !== null) scheduler.cancelAnimationFrame?.(frame);
    if (idle !== null) scheduler.cancelIdleCallback?.(idle);
    if (timer !== null) clearTimeout(timer);
  };
}
