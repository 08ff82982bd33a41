import { IonAlert } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { DialogOptions } from '../state/ui-ports';
import './dialog-host.css';

/** One open dialog, drawn by Ionic's alert (loaded with the first dialog, not with the first screen). */
export default function DialogAlert({ options, onClose }: { options: DialogOptions; onClose: (value: string | undefined) => void }) {
  return (
    <IonAlert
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
          onClose(b.value);
        },
      }))}
      onDidDismiss={() => onClose(undefined)}
    />
  );
}
