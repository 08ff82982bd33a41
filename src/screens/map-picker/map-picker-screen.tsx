/*
 * Lets the customer pan a map until the wanted point lies at its centre, then confirm it. A state
 * object does the work: the component hands it the platform services and a way to close, reads its
 * centre, controller and loading flag while drawing, and passes map moves and button taps back to
 * it. Leaving takes one of two paths, a result sent through the close callback or the back
 * button's bare pop.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../../widgets/ionic/ionic';
import { arrowBack, locate, location } from 'ionicons/icons';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { AppConstants } from '../../utils/constants';
import { ButtonSpinner } from '../../widgets/button-spinner/button-spinner';
import { MapView } from '../../widgets/map-view/map-view';
import type { GeoPoint } from '../../widgets/map-view/types';
import { MapPickerScreenState, PICKER_ZOOM } from './map-picker-screen-state';
import './map-picker-screen.css';

/** Choosing a point by moving the map under a fixed pin; pops with { lat, lng, address }. */
export function MapPickerScreen({ startPoint }: { startPoint?: GeoPoint | undefined } = {}) {
  const { platform, messages, navigator } = useApp();
  // Construction and start are two callbacks, so start() runs on an object that already has its
  // services and its close function.
  const s = useScreenState(
    () =>
      new MapPickerScreenState({
        startPoint,
        location: platform.location,
        fetch: platform.fetch,
        nominatimUrl: AppConstants.nominatimUrl,
        log: platform.log,
        messages,
        // The back button calls pop() with no argument, so whoever opened this screen must accept
        // a missing result as well as a chosen point.
        close: (result) => navigator.pop(result),
      }),
    (state) => state.start(),
  );

  // While _isLoading is set the confirm button is disabled, so a second tap cannot start another
  // confirmation; its aria-label then stands in for the text that the spinner replaced.
  return (
    <>
      <IonHeader className="map-picker-header">
        <IonToolbar>
          <div slot="start" className="nuvo-bar-back">
            <button type="button" className="nuvo-icon-button nuvo-bar-back-button" aria-label="Volver" onClick={() => navigator.pop()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          </div>
          <IonTitle className="nuvo-bar-title">Mueve el mapa</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="map-picker-screen" scrollY={false}>
        <div className="map-picker-body">
          <MapView
            initialCenter={s._center}
            initialZoom={PICKER_ZOOM}
            controller={s._mapController}
            onMove={(center, source) => s.onCameraMove(center, source)}
            label="Mapa"
          />
          {/* The pin's tip sits on the centre of the map. */}
          <div className="map-picker-pin" aria-hidden="true">
            <IonIcon icon={location} />
          </div>
          <button
            type="button"
            className="nuvo-map-button map-picker-locate"
            aria-label="Mi ubicación"
            onClick={() => void s._getCurrentLocation()}
          >
            <IonIcon icon={locate} aria-hidden="true" />
          </button>
          <div className="map-picker-footer" data-message-anchor>
            <button
              type="button"
              className="nuvo-button map-picker-confirm"
              disabled={s._isLoading}
              aria-label={s._isLoading ? 'Buscando la dirección' : undefined}
              onClick={() => void s._confirmLocation()}
            >
              {s._isLoading ? <ButtonSpinner /> : 'Confirmar Ubicación'}
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
