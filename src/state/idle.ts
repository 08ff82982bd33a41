/** Running work that nothing on screen waits for: after the next paint, when the page is idle. */

export interface IdleScheduler {
  requestAnimationFrame?: (fn: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
}

/**
 * How long after the paint such work waits before it looks for an idle moment. A frame is
 * shown some time after it is painted, and the first screen still loads what its frame asked
 * for (its fonts, its pictures): work that starts a moment later does not compete with it.
 */
export const SETTLE_MS = 300;

/**
 * Runs `fn` after the next frame has been painted and `SETTLE_MS` have passed, once the main
 * thread is idle (at most `idleTimeoutMs` later). Returns a function that cancels it.
 */
export function afterPaintWhenIdle(
  fn: () => void,
  idleTimeoutMs = 2000,
  scheduler: IdleScheduler = globalThis as IdleScheduler,
): () => void {
  let cancelled = false;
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
  const cancelPaint = afterPaint(() => {
    timer = setTimeout(whenIdle, SETTLE_MS);
  }, scheduler);
  return () => {
    cancelled = true;
    cancelPaint();
    if (idle !== null) scheduler.cancelIdleCallback?.(idle);
    if (timer !== null) clearTimeout(timer);
  };
}

/** Runs `fn` once the next frame has been painted. Returns a function that cancels it. */
function afterPaint(fn: () => void, scheduler: IdleScheduler = globalThis as IdleScheduler): () => void {
  let cancelled = false;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The frame callback runs before the paint; a task queued from it runs after.
  const queue = (): void => {
    frame = null;
    timer = setTimeout(() => {
      timer = null;
      if (!cancelled) fn();
    }, 0);
  };
  if (scheduler.requestAnimationFrame) frame = scheduler.requestAnimationFrame(queue);
  else queue();
  return () => {
    cancelled = true;
    if (frame !== null) scheduler.cancelAnimationFrame?.(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
