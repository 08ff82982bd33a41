import { IonAlert } from '../widgets/ionic/ionic';
import type { CSSProperties } from 'react';
import type { DialogOptions } from '../state/ui-ports';
import '../theme/dialog-buttons.css';
import './dialog-host.css';

/**
 * One open dialog, drawn by Ionic's alert (loaded with the first dialog, not with the first
 * screen). A button's tap answers at once; the alert is taken off the page only once Ionic has
 * finished dismissing it, so no hidden alert is left behind. React applies the state change
 * the dismiss handler makes after Ionic's own handlers of that event have run.
 */
export default function DialogAlert({
  options,
  onAnswer,
  onDismissed,
}: {
  options: DialogOptions;
  onAnswer: (value: string | undefined) => void;
  onDismissed: () => void;
}) {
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
          onAnswer(b.value);
        },
      }))}
      onDidDismiss={onDismissed}
    />
  );
}
