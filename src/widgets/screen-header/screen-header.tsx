import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../ionic/ionic';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './screen-header.css';

export interface ScreenHeaderProps {
  onBack: () => void;
  /** Drawn in the bar's `IonTitle`: a text, or richer content such as a second line. */
  title?: ReactNode;
  /** Drawn after the back arrow instead of an `IonTitle`, for a title block with its own layout. */
  heading?: ReactNode;
  /** Trailing actions, drawn in the bar's end slot. */
  end?: ReactNode;
  /** Drawn under the bar (a tab bar, for instance). */
  children?: ReactNode;
  /** The bar's look; the default is the flat, transparent bar. A screen with its own bar colours names its class. */
  className?: string;
  /** The title's look; the default is the bold display font. */
  titleClassName?: string;
}

/** The top bar of a pushed screen: a back arrow ("Volver"), the title and optional trailing actions. */
export function ScreenHeader({
  onBack,
  title,
  heading,
  end,
  children,
  className = 'screen-header',
  titleClassName = 'screen-header__title',
}: ScreenHeaderProps) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Volver" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {title !== undefined && <IonTitle className={titleClassName || undefined}>{title}</IonTitle>}
        {heading}
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
