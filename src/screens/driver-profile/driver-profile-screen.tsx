/*
 * Draws the driver profile page for one order from a screen state that loads it over the API. The
 * state starts loading when the screen opens, and the body shows a spinner, an error with a retry
 * button, or the profile, depending on its fields. Once loaded, the raw reply reaches the layout
 * only as a `DriverProfileView`, whose absent fields already have fallback values. The two photo
 * components keep their own load state, so a broken image changes only its own place on the page.
 */
import { IonIcon, IonSpinner } from '../../widgets/ionic/ionic';
import { LoadingSpinner } from '../../widgets/loading-spinner/loading-spinner';
import { alertCircle, informationCircle, star, time } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { lorryIcon, motorcycleIcon } from '../support/support-icons';
import { _formatMembership, DriverProfileScreenState, ratingText, type DriverProfileView } from './driver-profile-screen-state';
import './driver-profile-screen.css';

/** The public profile of the driver assigned to an order ("Tu Conductor"). */
export function DriverProfileScreen({ orderId }: { orderId: number }): ReactNode {
  const { api, navigator } = useApp();
  // No `socketUrl` is passed, so relative photo paths are resolved against the one in
  // `AppConstants`.
  const s = useScreenState(() => new DriverProfileScreenState({ orderId, api }), (state) => state.start());
  // The getter builds a new object on every read, so it is read once per render. It is null until
  // a profile has loaded.
  const view = s.view;
  // The order of the tests below matters: loading comes first, so a retry shows the spinner at
  // once, and the error comes before the profile. The last null covers the type of `view`.
  return (
    <div className="driver-profile">
      <ScreenHeader className="driver-profile__header" title="Tu Conductor" onBack={() => navigator.pop()} />
      {/* Focusable so the keyboard can scroll it: it holds no control of its own. */}
      <div className="driver-profile__body" tabIndex={0} role="region" aria-label="Tu Conductor">
        {s._isLoading ? (
          <LoadingSpinner className="driver-profile__center" />
        ) : s._error !== null ? (
          <div className="driver-profile__center driver-profile__error" role="alert">
            <IonIcon icon={alertCircle} aria-hidden="true" className="driver-profile__error-icon" />
            <p>{s._error}</p>
            <button type="button" className="driver-profile__retry" onClick={() => s.retry()}>
              Reintentar
            </button>
          </div>
        ) : view !== null ? (
          _buildProfile(view)
        ) : null}
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks: they would
 * run conditionally inside the screen's own render. State belongs in `VehiclePhoto` and
 * `DriverPhoto`.
 */
function _buildProfile(p: DriverProfileView): ReactNode {
  // Null when the average is 0, and each of the two places that show it picks its own substitute
  // text.
  const rating = ratingText(p.avgRating);
  // Empty parts are removed before joining, so a model without vehicle info shows no dangling
  // bullet. With both empty the result is '' and the rule and the line are left out.
  const vehicleLine = [p.model, p.vehicleInfo].filter((t) => t !== '').join(' • ');
  // Conditions are written as comparisons because React draws a bare 0: `p.ratingCount && …` would
  // print "0" for a driver without ratings.
  return (
    <div className="driver-profile__column">
      <VehiclePhoto address={p.vehiclePhoto} />
      <div className="driver-profile__plate-card">
        {p.plate !== '' && (
          <>
            <div className="driver-profile__plate-caption">PLACA</div>
            <div className="driver-profile__plate" data-testid="driver-plate">
              {p.plate}
            </div>
          </>
        )}
        {vehicleLine !== '' && (
          <>
            <hr className="driver-profile__plate-rule" />
            <div className="driver-profile__vehicle">{vehicleLine}</div>
          </>
        )}
      </div>
      <div className="driver-profile__card">
        <DriverPhoto address={p.profilePhoto} name={p.name} />
        <div className="driver-profile__who">
          <div className="driver-profile__name">{p.name}</div>
          <div className="driver-profile__rating">
            <IonIcon icon={star} aria-hidden="true" className="driver-profile__star" />
            <span>{rating ?? 'Sin calificación'}</span>
            {p.ratingCount > 0 && <span className="driver-profile__count">({p.ratingCount})</span>}
          </div>
          <div className="driver-profile__since">{_formatMembership(p.memberSinceDays)}</div>
        </div>
      </div>
      <div className="driver-profile__stats">
        {_statCard(lorryIcon, String(p.totalDeliveries), 'Viajes\nfinalizados', '#4fc3f7')}
        {_statCard(star, rating ?? '—', 'Calificación\npromedio', '#ffc107')}
        {_statCard(time, String(p.memberSinceDays), 'Días en\nla plataforma', '#4caf50')}
      </div>
      <div className="driver-profile__notice">
        <IonIcon icon={informationCircle} aria-hidden="true" />
        <span>Cuando el conductor llegue, reconócelo por la PLACA y la foto del vehículo de arriba.</span>
      </div>
    </div>
  );
}

/**
 * Takes the value as text so that a missing rating can be passed as a dash next to the converted
 * counts. The colour applies to the icon alone. The newline in a label breaks the line only where
 * the stylesheet preserves white space.
 */
function _statCard(icon: string, value: string, label: string, color: string): ReactNode {
  return (
    <div className="driver-profile__stat">
      <IonIcon icon={icon} aria-hidden="true" style={{ color }} />
      <div className="driver-profile__stat-value">{value}</div>
      <div className="driver-profile__stat-label">{label}</div>
    </div>
  );
}

function VehiclePhoto({ address }: { address: string }): ReactNode {
  // Moves from loading to shown or failed. After a failure the image is no longer rendered, so the
  // fallback stays for as long as this component is mounted.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (address === '' || state === 'failed') return _vehicleFallback();
  // The image is rendered during loading too, beside the spinner, because its own load event is
  // what ends that state.
  return (
    <div className="driver-profile__vehicle-photo">
      {state === 'loading' && <IonSpinner name="circular" color="primary" className="driver-profile__photo-spinner" />}
      <img src={address} alt="Foto del vehículo" onLoad={() => setState('shown')} onError={() => setState('failed')} />
    </div>
  );
}

/**
 * Used both when the profile has no vehicle photo and when its address fails to load.
 */
function _vehicleFallback(): ReactNode {
  return (
    <div className="driver-profile__vehicle-photo driver-profile__vehicle-fallback">
      <IonIcon icon={motorcycleIcon} aria-hidden="true" />
      <span>Foto del vehículo no disponible</span>
    </div>
  );
}

function DriverPhoto({ address, name }: { address: string; name: string }): ReactNode {
  // Only failure is tracked: there is no spinner here. The hook stays above the early return so
  // that it runs on every render.
  const [failed, setFailed] = useState(false);
  if (address === '' || failed) return _avatarFallback(name);
  return (
    <div className="driver-profile__avatar">
      <img src={address} alt={name} onError={() => setFailed(true)} />
    </div>
  );
}

function _avatarFallback(name: string): ReactNode {
  // An empty name can get this far, since `view` substitutes 'Conductor' only when the field is
  // absent or not a scalar. It gives '?', while 'luis' gives 'L'.
  const letter = name === '' ? '?' : name.charAt(0).toUpperCase();
  // Hidden from screen readers because the full name stands as text right beside it.
  return (
    <div className="driver-profile__avatar driver-profile__avatar--letter" aria-hidden="true">
      {letter}
    </div>
  );
}
