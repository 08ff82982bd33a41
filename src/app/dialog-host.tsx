import { lazy, Suspense, useEffect, useState } from 'react';
import type { DialogOptions, Dialogs } from '../state/ui-ports';
import { afterPaintWhenIdle } from '../state/idle';
import { whenFirstScreenShown } from './first-screen';

// Ionic's alert and its overlay machinery are not needed by the first screen: they load once
// the first screen is idle (or with the first dialog, if that comes sooner).
const loadAlert = () => import('./dialog-alert');
const DialogAlert = lazy(loadAlert);

interface OpenDialog {
  id: number;
  options: DialogOptions;
  /** Settles the caller's promise; only the first answer counts. */
  resolve: (value: string | undefined) => void;
}

/** Confirmation and information dialogs; one at a time, later ones wait their turn. */
export class DialogController implements Dialogs {
  private queue: OpenDialog[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  get current(): OpenDialog | null {
    return this.queue[0] ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(options: DialogOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.queue = [...this.queue, { id: this.nextId++, options, resolve }];
      this.changed();
    });
  }

  /**
   * Answers the current dialog's caller at once (a button's tap), while the dialog itself
   * stays drawn until `close` (its dismissal has finished).
   */
  answer(id: number, value: string | undefined): void {
    const current = this.queue[0];
    if (current && current.id === id) current.resolve(value);
  }

  /** Closes the current dialog: its caller gets `value` (undefined = dismissed) unless already answered. */
  close(id: number, value: string | undefined): void {
    const current = this.queue[0];
    if (!current || current.id !== id) return;
    this.queue = this.queue.slice(1);
    current.resolve(value);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function DialogHost({ controller }: { controller: DialogController }) {
  const [current, setCurrent] = useState(controller.current);
  useEffect(() => controller.subscribe(() => setCurrent(controller.current)), [controller]);
  useEffect(() => {
    let cancel = (): void => undefined;
    let stopped = false;
    void whenFirstScreenShown().then(() => {
      if (!stopped) cancel = afterPaintWhenIdle(() => void loadAlert().catch(() => undefined));
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, []);
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <DialogAlert
        key={current.id}
        options={current.options}
        onAnswer={(value) => controller.answer(current.id, value)}
        onDismissed={() => controller.close(current.id, undefined)}
      />
    </Suspense>
  );
}
