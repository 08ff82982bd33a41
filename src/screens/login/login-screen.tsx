import { useEffect } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { afterPaintWhenIdle } from '../../state/idle';
import { AuthForm, AuthSubmit, EmailField, PasswordField } from './auth-field';
import { LoginScreenState } from './login-screen-state';
import './auth-form.css';
import './login-screen.css';

const SIGN_IN_LABEL = 'INICIAR SESIÓN';

/**
 * The sign-in screen. The screen chooser shows it at the bottom of the stack inside its own
 * page, so this renders only the content: a plain scrolling area rather than Ionic's content
 * component, which would bring Ionic's overlay and gesture code into the first screen's bundle.
 */
export function LoginScreen() {
  const { auth, messages, navigator, platform, screens } = useApp();
  const s = useScreenState(
    () =>
      new LoginScreenState({
        auth,
        messages,
        log: platform.log,
        openRegister: () => {
          void navigator.push(() => <screens.Register />);
        },
      }),
  );
  // The Register screen loads once this screen is idle (or on the tap, if that comes sooner).
  useEffect(() => afterPaintWhenIdle(() => void screens.preloadRegister().catch(() => undefined)), [screens]);

  return (
    <main className="login-screen">
      <div className="auth-column login-column">
        <p className="login-kept-session" role="status" aria-live="polite" hidden={s.keptSessionNote === null}>
          {s.keptSessionNote}
        </p>
        <img className="login-logo" src="assets/icon/LOGONuvo.jpg" alt="Nuvo" width={120} height={120} />
        <h1 className="nuvo-display-large login-title">¡Bienvenido de nuevo!</h1>
        <p className="auth-subtitle login-subtitle">Inicia sesión para pedir tu viaje.</p>
        <AuthForm className="login-form" onSubmit={() => void s._login()}>
          <EmailField hint="Email" value={s.email} onChange={(e) => s.update({ email: e.currentTarget.value })} />
          <PasswordField
            className="login-password"
            autoComplete="current-password"
            value={s.password}
            onChange={(e) => s.update({ password: e.currentTarget.value })}
          />
          <AuthSubmit className="login-submit" label={SIGN_IN_LABEL} busy={s._isLoading} />
        </AuthForm>
        <div className="login-register-row">
          <span className="login-register-question">¿Aún no tienes cuenta? </span>
          <button type="button" className="nuvo-text-button login-register-link" onClick={s.openRegister}>
            Regístrate
          </button>
        </div>
      </div>
    </main>
  );
}
