import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { useListenable } from '../state/hooks';
import { LoginScreen } from '../screens/login/login-screen';
import { useApp } from './app-context';
import './auth-wrapper.css';

// The Home screen brings the map and the live channel; it is loaded only once signed in, so
// the first screen stays small.
const HomeScreen = lazy(() => import('../screens/home/home-screen'));

/** Splash while the saved session is checked, then Home or Login. It never navigates. */
export function AuthWrapper() {
  const { auth } = useApp();
  useListenable(auth);
  if (auth.isLoading) return <Splash />;
  if (auth.isAuthenticated) {
    return (
      <Suspense fallback={<Splash />}>
        <HomeScreen />
      </Suspense>
    );
  }
  return <LoginScreen />;
}

export function Splash() {
  return (
    <div className="nuvo-splash" role="progressbar" aria-label="Cargando" aria-busy="true">
      <img src="assets/icon/LOGONuvo.jpg" alt="Nuvo" width={120} height={120} className="nuvo-splash-logo" />
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}
