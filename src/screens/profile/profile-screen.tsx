/*
 * Draws the account page from a state object: the header name and e-mail, then one row for each
 * entry in its `dataRows`. The component keeps no customer data itself; it takes the shared
 * services from `useApp`, hands the state class the ones it needs and calls back into it when the
 * sign-out button is pressed. Tracking is passed in as a callback, so the state class needs
 * neither the navigator nor the screen registry.
 */
import { IonContent, IonIcon } from '../../widgets/ionic/ionic';
import { callOutline, camera, idCardOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { AppConstants } from '../../utils/constants';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { pushTracking } from '../order-tracking/open-tracking';
import { ProfileScreenState } from './profile-screen-state';
import './profile-screen.css';


/**
 * Looked up with each row's `key`, so a row under a new key needs its icon added here.
 */
const ROW_ICONS = { name: personOutline, email: mailOutline, phone: callOutline, cpf: idCardOutline } as const;

/** "Mi Perfil": the signed-in customer's account data and the guarded sign-out. */
export function ProfileScreen() {
  const { api, auth, platform, dialogs, navigator, screens } = useApp();
  const s = useScreenState(
    () =>
      new ProfileScreenState({
        api,
        auth,
        log: platform.log,
        dialogs,
        // The `void` drops the result, so the caller cannot wait for the tracking screen to open.
        openTracking: (order) => void pushTracking({ navigator, screens }, order),
      }),
  );

  // The avatar is decoration: its empty `alt` and the hidden badge keep it out of what a screen
  // reader announces.
  return (
    <>
      <ScreenHeader title="Mi Perfil" onBack={() => navigator.pop()} />
      <IonContent className="profile-screen">
        <div className="profile-body">
          <div className="profile-avatar">
            <img
              src={`${AppConstants.avatarUrl}/api/?background=0066FF&color=fff&size=120`}
              alt=""
              width={120}
              height={120}
            />
            <span className="profile-avatar__badge" aria-hidden="true">
              <IonIcon icon={camera} />
            </span>
          </div>
          <h2 className="profile-name">{s.headerName}</h2>
          <p className="profile-email">{s.headerEmail}</p>
          <h3 className="profile-section">Datos Personales</h3>
          <div className="profile-rows">
            {s.dataRows.map((row) => (
              <div key={row.key} className="profile-row">
                <IonIcon icon={ROW_ICONS[row.key]} aria-hidden="true" className="profile-row__icon" />
                <dl className="profile-row__texts">
                  <dt className="profile-row__label">{row.label}</dt>
                  <dd className="profile-row__value">{row.value}</dd>
                </dl>
              </div>
            ))}
          </div>
          <button type="button" className="profile-logout" onClick={() => void s.attemptLogout()}>
            CERRAR SESIÓN
          </button>
        </div>
      </IonContent>
    </>
  );
}
