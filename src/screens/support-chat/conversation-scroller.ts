import type { ConversationScroller } from './support-chat-screen-state';

/** Within this distance of the newest message, the list counts as showing its end. */
const END_SLACK_PX = 48;
const SCROLL_MS = 300;

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/**
 * The scroll position of a bottom-up (column-reverse) list: its end, the newest message, is at
 * scroll offset 0 and older messages lie at negative offsets.
 */
export function conversationScroller(element: HTMLElement): ConversationScroller {
  let frame = 0;
  return {
    isAtEnd: () => element.isConnected && Math.abs(element.scrollTop) <= END_SLACK_PX,
    scrollToEnd: () => {
      if (!element.isConnected) return;
      cancelAnimationFrame(frame);
      const from = element.scrollTop;
      if (from === 0) return;
      if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
        element.scrollTop = 0;
        return;
      }
      const started = performance.now();
      const step = (now: number): void => {
        const t = Math.min(1, (now - started) / SCROLL_MS);
        element.scrollTop = from * (1 - easeOut(t));
        if (t < 1 && element.isConnected) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
  };
}
