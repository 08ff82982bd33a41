import { useEffect, useLayoutEffect, useMemo } from 'react';
import { preloadLiveConnection } from '../services/live-connection';
import { useListenable } from '../state/hooks';
import { LoginScreen } from '../screens/login/login-screen';
import { useApp } from '../screens/shared/app-context';
import { afterPaintWhenIdle } from '../state/idle';
import { firstScreenShown } from './first-screen';
import { loadSignedInScreens } from './lazy-screens';
import { HomeStart } from './home-start';
import { ProgressCircle } from './progress-circle';
import './auth-wrapper.css';

// The Home screen brings the map and the live channel; it is loaded only once signed in (or
// when the Login screen is idle), so the first screen stays small. The drivers' picture and
// socket.io-client come with it, so the first map frame need not wait for them, and so does
// the table of the signed-in screens' code (each screen still loads when first opened).
const loadHome = () => {
  void import('../screens/home/home-map').then((m) => m.preloadHomeMap());
  void preloadLiveConnection().catch(() => undefined);
  void loadSignedInScreens().catch(() => undefined);
  return import('../screens/home/home-screen');
};

/** Splash while the saved session is checked, then Home or Login. It never navigates. */
export function AuthWrapper() {
  const { auth, socket, platform } = useApp();
  // One per set of models: under StrictMode the root's first models are disposed and replaced,
  // and a HomeStart kept from them would wait for a session that never starts.
  const home = useMemo(() => new HomeStart({ auth, socket, load: loadHome, log: platform.log }), [auth, socket, platform.log]);
  useListenable(auth);
  useListenable(home);
  const signedIn = auth.isAuthenticated;

  // At the sign-in itself, the chunk, the connection and the drivers start together; the
  // layout effect covers a session that was already signed in when the chooser mounted.
  useEffect(() => home.followSession(), [home]);
  useLayoutEffect(() => {
    if (signedIn) home.signedIn();
  }, [signedIn, home]);

  const splash = auth.isLoading || (signedIn && home.screen === null);
  useEffect(() => {
    if (!splash) firstScreenShown();
  }, [splash]);

  // On the Login screen, fetch the Home chunk once the screen has been painted and the page
  // is idle, so nothing competes with the Login screen's own loading.
  useEffect(() => {
    if (signedIn || auth.isLoading) return;
    return afterPaintWhenIdle(() => void home.prefetch());
  }, [signedIn, auth.isLoading, home]);

  if (auth.isLoading) return <Splash />;
  if (signedIn) {
    const HomeScreen = home.screen;
    return HomeScreen ? <HomeScreen /> : <Splash />;
  }
  return <LoginScreen />;
}

export function Splash() {
  return (
    <div className="nuvo-splash" role="progressbar" aria-label="Cargando" aria-busy="true">
      <img src="assets/icon/LOGONuvo.jpg" alt="Nuvo" width={120} height={120} className="nuvo-splash-logo" />
      <ProgressCircle />
    </div>
  );
}
