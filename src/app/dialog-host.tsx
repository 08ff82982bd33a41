import { IonAlert } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import type { DialogOptions, Dialogs } from '../state/ui-ports';
import './dialog-host.css';

interface OpenDialog {
  id: number;
  options: DialogOptions;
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

  /** Closes the current dialog with the chosen value (undefined = dismissed). */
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
  if (!current) return null;
  const { options } = current;
  return (
    <IonAlert
      key={current.id}
      isOpen
      cssClass="nuvo-dialog"
      header={options.title}
      message={options.message}
      backdropDismiss={options.dismissible ?? true}
      {...(options.background ? { style: { '--background': options.background } as CSSProperties } : {})}
      buttons={options.buttons.map((b) => ({
        text: b.text,
        cssClass: `nuvo-dialog-button nuvo-dialog-button--${b.look ?? 'text'}`,
        handler: () => {
          controller.close(current.id, b.value);
        },
      }))}
      onDidDismiss={() => controller.close(current.id, undefined)}
    />
  );
}
