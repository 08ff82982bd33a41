import type { ReactNode } from 'react';
import type { EntryPoint } from './entry-point';

/** The navigation stack. Screens below the top stay mounted. */
export interface Navigator {
  /**
   * Opens a named entry (a notification tap, a link): pushes its screen, once the customer is
   * signed in (an entry opened before that waits; a later one replaces it). Inside the app's own
   * flows use `push`.
   */
  open(entry: EntryPoint): void;
  /**
   * Pushes a screen; resolves with the value it is popped with (undefined when none). `key`
   * (an `entryKey`) marks the screen as the one a named entry brings forward instead of
   * opening it a second time.
   */
  push<T = unknown>(render: () => ReactNode, options?: { key?: string }): Promise<T | undefined>;
  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Replaces the top screen; `key` as for `push`. */
  replace(render: () => ReactNode, options?: { key?: string }): void;
  /** Closes every pushed screen, back to the first one. */
  popToFirst(): void;
  /**
   * While `held()` is true, the browser's and the device's back leave the top screen in place
   * (a screen waiting for an answer it must show). Returns a function that ends the hold.
   */
  holdBack?(held: () => boolean): () => void;
}

/** Transient message bar, shown for 4 seconds. */
export type MessageKind = 'default' | 'orange' | 'green' | 'red' | 'blue';

export interface MessageBar {
  show(text: string, kind?: MessageKind): void;
}

export interface DialogButton {
  text: string;
  /** Returned by `show` when the button is chosen. */
  value: string;
  /** 'filled' draws a #0066FF filled button, 'filled-danger' a red one; 'text' a plain text button. */
  look?: 'text' | 'filled' | 'filled-danger' | 'danger' | 'muted';
}

export interface DialogOptions {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** A tap outside closes it (result undefined). Default true. */
  dismissible?: boolean;
  /** The dialog's background colour when it is not the usual dark slate. */
  background?: string;
}

export interface Dialogs {
  /** Resolves with the chosen button's value, or undefined when dismissed. */
  show(options: DialogOptions): Promise<string | undefined>;
}
