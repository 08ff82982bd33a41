import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './screen-header.css';

/**
 * The top bar of a pushed screen: transparent, a back arrow ("Volver") and the title in bold.
 * `children` are drawn under the bar (a tab bar, for instance).
 */
export function ScreenHeader({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <IonHeader className="screen-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Volver" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="screen-header__title">{title}</IonTitle>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
