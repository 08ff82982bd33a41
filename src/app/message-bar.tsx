import { useEffect, useLayoutEffect, useState } from 'react';
import type { MessageBar, MessageKind } from '../state/ui-ports';
import './message-bar.css';

interface ShownMessage {
  /**
   * Used as the React key, so showing the same text twice still creates a fresh element.
   */
  id: number;
  text: string;
  kind: MessageKind;
}

export const MESSAGE_DURATION_MS = 4000;

/** Holds the message on show; a new message replaces the current one. */
export class MessageBarController implements MessageBar {
  private current: ShownMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<() => void>();

  get message(): ShownMessage | null {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(text: string, kind: MessageKind = 'default'): void {
    this.current = { id: this.nextId++, text, kind };
    // Without this, the earlier message's timer would hide the new one too soon.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), MESSAGE_DURATION_MS);
    this.changed();
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.changed();
  }

  private changed(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering it.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Where the bar goes: near the bottom edge when the screen has no bottom action area, `bottom`
 * pixels up when it sits above one, or under the top bar when there is no room above it.
 */
export type MessageBarPlacement = { kind: 'edge' } | { kind: 'above'; bottom: number } | { kind: 'top' };

/** The gap between the bar and the action area it sits above. */
const GAP_PX = 8;
/** Above an action area whose top is higher than this, the bar would cover the screen's top bar: it goes to the top. */
const MIN_ROOM_PX = 128;

/**
 * Places the bar so that it never covers the screen's primary control: `anchorTop` is the top
 * edge of the visible screen's bottom action area (null when it has none), in viewport pixels.
 */
export function messageBarPlacement(anchorTop: number | null, viewportHeight: number): MessageBarPlacement {
  if (anchorTop === null || anchorTop >= viewportHeight) return { kind: 'edge' };
  if (anchorTop < MIN_ROOM_PX) return { kind: 'top' };
  return { kind: 'above', bottom: Math.ceil(viewportHeight - anchorTop + GAP_PX) };
}

/**
 * The bottom action area of the screen on top: screens mark it with `data-message-anchor` (the
 * confirm button's bar, a chat's input, the tracking panel). Screens lower in the stack are
 * not drawn and have no boxes; of several drawn (during a transition), the last is on top.
 */
function visibleAnchorTop(): number | null {
  const drawn = [...document.querySelectorAll('[data-message-anchor]')].filter((el) => el.getClientRects().length > 0);
  const top = drawn.at(-1);
  return top ? top.getBoundingClientRect().top : null;
}

/** Measured when a message appears and again while it shows, as the action area moves. */
function usePlacement(messageId: number | null): MessageBarPlacement {
  const [placement, setPlacement] = useState<MessageBarPlacement>({ kind: 'edge' });
  useLayoutEffect(() => {
    if (messageId === null) return;
    const measure = (): void => {
      const next = messageBarPlacement(visibleAnchorTop(), window.visualViewport?.height ?? window.innerHeight);
      setPlacement((prev) => (JSON.stringify(prev) === JSON.stringify(next) ? prev : next));
    };
    measure();
    // The action area moves with the keyboard, a resize, or content that grows under it.
    const anchors = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    for (const el of document.querySelectorAll('[data-message-anchor]')) anchors?.observe(el);
    window.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('resize', measure);
    return () => {
      anchors?.disconnect();
      window.removeEventListener('resize', measure);
      window.visualViewport?.removeEventListener('resize', measure);
    };
  }, [messageId]);
  return placement;
}

export function MessageBarHost({ controller }: { controller: MessageBarController }) {
  const [message, setMessage] = useState(controller.message);
  useEffect(() => controller.subscribe(() => setMessage(controller.message)), [controller]);
  const placement = usePlacement(message?.id ?? null);
  return (
    <div
      className={`nuvo-message-bar-region nuvo-message-bar-region--${placement.kind}`}
      style={placement.kind === 'above' ? { bottom: `${placement.bottom}px` } : undefined}
      role="status"
      aria-live="polite"
    >
      {message && (
        <div key={message.id} className={`nuvo-message-bar nuvo-message-bar--${message.kind}`} data-testid="message-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
