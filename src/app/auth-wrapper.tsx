import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useState } from 'react';
import { preloadLiveConnection } from '../services/live-connection';
import { useListenable } from '../state/hooks';
import { LoginScreen } from '../screens/login/login-screen';
import { useApp } from './app-context';
import { HomeStart } from './home-start';
import './auth-wrapper.css';

// The Home screen brings the map and the live channel; it is loaded only once signed in (or
// when the Login screen is idle), so the first screen stays small. The drivers' picture and
// socket.io-client come with it, so the first map frame need not wait for them.
const loadHome = () => {
  void import('../screens/home/home-map').then((m) => m.preloadHomeMap());
  void preloadLiveConnection().catch(() => undefined);
  return import('../screens/home/home-screen');
};

/** Splash while the saved session is checked, then Home or Login. It never navigates. */
export function AuthWrapper() {
  const { auth, socket, platform } = useApp();
  const [home] = useState(() => new HomeStart({ auth, socket, load: loadHome, log: platform.log }));
  useListenable(auth);
  useListenable(home);
  const signedIn = auth.isAuthenticated;

  // At the sign-in itself, the chunk, the connection and the drivers start together; the
  // layout effect covers a session that was already signed in when the chooser mounted.
  useEffect(() => home.followSession(), [home]);
  useLayoutEffect(() => {
    if (signedIn) home.signedIn();
  }, [signedIn, home]);

  // On the Login screen, fetch the Home chunk once the page has loaded and is idle.
  useEffect(() => {
    if (signedIn || auth.isLoading) return;
    return whenIdle(() => void home.prefetch());
  }, [signedIn, auth.isLoading, home]);

  if (auth.isLoading) return <Splash />;
  if (signedIn) {
    const HomeScreen = home.screen;
    return HomeScreen ? <HomeScreen /> : <Splash />;
  }
  return <LoginScreen />;
}

/** Runs `fn` after the load event, when the main thread is idle (at most 3 s later). */
function whenIdle(fn: () => void): () => void {
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = (): void => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: 3000 });
    else timer = setTimeout(fn, 1000);
  };
  const loaded = document.readyState === 'complete';
  if (loaded) schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => {
    window.removeEventListener('load', schedule);
    if (idle !== null) cancelIdleCallback(idle);
    if (timer !== null) clearTimeout(timer);
  };
}

export function Splash() {
  return (
    <div className="nuvo-splash" role="progressbar" aria-label="Cargando" aria-busy="true">
      <img src="assets/icon/LOGONuvo.jpg" alt="Nuvo" width={120} height={120} className="nuvo-splash-logo" />
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}
