/*
 * Keeps at most one short message and draws it in a live region. `show` stores the message and
 * restarts the timer, `hide` clears both, and each then notifies the subscribers, which is how the
 * host learns to render again.
 */
import { useEffect, useState } from 'react';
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

export function MessageBarHost({ controller }: { controller: MessageBarController }) {
  const [message, setMessage] = useState(controller.message);
  useEffect(() => controller.subscribe(() => setMessage(controller.message)), [controller]);
  return (
    <div className="nuvo-message-bar-region" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className={`nuvo-message-bar nuvo-message-bar--${message.kind}`} data-testid="message-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
