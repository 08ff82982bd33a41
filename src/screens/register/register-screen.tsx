/*
 * Draws the sign-up form and ties each input to one state object, which holds the values, checks
 * them and sends them. Input events go into that object through `update` or its setters, and the
 * redraw reads the values back from it. The phone input is the exception: its handler also
 * corrects the input element directly, so that the mask and the caret are right at once.
 * Submitting runs `_register`, whose loading flag turns the submit button busy; success and the
 * back arrow both leave through `navigator.pop`.
 */
import { IonContent, IonHeader, IonIcon, IonToolbar } from '../../widgets/ionic/ionic';
import { arrowBack, call, chevronDown, eye, eyeOff, idCard, person } from 'ionicons/icons';
import type { ChangeEvent } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { digitsBeforeCaret, phoneMaskCaret } from '../../utils/phone-mask';
import { AuthField, AuthForm, AuthSubmit, EmailField, PasswordField } from '../login/auth-field';
import { ID_PREFIXES, RegisterScreenState } from './register-screen-state';
import '../login/auth-form.css';
import './register-screen.css';

const REGISTER_LABEL = 'REGISTRARSE';

/** The sign-up screen, pushed from the Login screen. */
export function RegisterScreen() {
  const { api, messages, navigator, platform } = useApp();
  // `close` is called only after a successful sign-up. The state class checks that it is still
  // mounted first, so a late reply does not pop another screen once the customer has gone back.
  const s = useScreenState(() => new RegisterScreenState({ api, messages, log: platform.log, close: () => navigator.pop() }));

  // The input shows the masked text at once (also when the mask leaves the state unchanged,
  // e.g. a letter was typed), with the caret kept after the digit it followed.
  const onPhoneChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    const raw = el.value;
    // `selectionStart` can be null by its DOM type; the end of the text is then taken as the
    // caret.
    const caret = el.selectionStart ?? raw.length;
    // Updates `s.phone` straight away, so the comparison below already sees the newly masked text.
    s.setPhone(raw);
    // When the mask changes nothing, as with a plain '0414', the element is left alone and the
    // browser's own caret stands.
    if (el.value !== s.phone) {
      el.value = s.phone;
      // Writing `value` can move the caret, so it is placed again by counting digits, not
      // characters, in the text as typed. For '04141' with the caret at 5, five digits precede it,
      // which is position 6 in '0414-1'; for '04a14-1' with the caret at 3, two digits precede it,
      // which is position 2.
      const pos = phoneMaskCaret(s.phone, digitsBeforeCaret(raw, caret));
      el.setSelectionRange(pos, pos);
    }
  };

  // The eye and back buttons are `type="button"`, as a plain button inside the form would submit
  // it when pressed. The prefix list is drawn from `ID_PREFIXES`, but the select hands back an
  // ordinary string, so `setIdPrefix` checks it again; a new prefix has to be added in both
  // places.
  return (
    <>
      <IonHeader className="ion-no-border register-header">
        <IonToolbar className="register-toolbar">
          <button
            type="button"
            slot="start"
            className="nuvo-icon-button register-back"
            aria-label="Volver"
            onClick={() => navigator.pop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent className="register-screen">
        <div className="auth-column register-column">
          <h1 className="nuvo-display-large">Crear Cuenta</h1>
          <p className="auth-subtitle register-subtitle">Regístrate para comenzar a usar Nuvo.</p>
          <AuthForm className="register-form" onSubmit={() => void s._register()}>
            <AuthField
              icon={person}
              hint="Nombre Completo"
              type="text"
              autoComplete="name"
              value={s.name}
              onChange={(e) => s.update({ name: e.currentTarget.value })}
            />
            <EmailField
              className="register-gap-20"
              hint="Correo Electrónico"
              value={s.email}
              onChange={(e) => s.update({ email: e.currentTarget.value })}
            />
            <PasswordField
              className="register-gap-40"
              autoComplete="new-password"
              shown={!s._obscurePassword}
              value={s.password}
              onChange={(e) => s.update({ password: e.currentTarget.value })}
              end={
                <button
                  type="button"
                  className="nuvo-icon-button register-eye"
                  aria-label={s._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                  onClick={() => s.toggleObscurePassword()}
                >
                  <IonIcon icon={s._obscurePassword ? eyeOff : eye} aria-hidden="true" />
                </button>
              }
            />
            <AuthField
              className="register-gap-20"
              icon={call}
              hint="Teléfono"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              value={s.phone}
              onChange={onPhoneChange}
            />
            <div className="register-id-row register-gap-20">
              <div className="register-prefix">
                <select
                  className="register-prefix__select"
                  aria-label="Prefijo de la cédula"
                  value={s._idPrefix}
                  onChange={(e) => s.setIdPrefix(e.currentTarget.value)}
                >
                  {ID_PREFIXES.map((p) => (
                    <option key={p} value={p}>
                      {p}
                    </option>
                  ))}
                </select>
                <IonIcon icon={chevronDown} className="register-prefix__arrow" aria-hidden="true" />
              </div>
              <AuthField
                className="register-id-number"
                icon={idCard}
                hint="Cédula de Identidad"
                type="text"
                inputMode="numeric"
                autoComplete="off"
                value={s.idNumber}
                onChange={(e) => s.update({ idNumber: e.currentTarget.value })}
              />
            </div>
            <AuthSubmit className="register-gap-40" label={REGISTER_LABEL} busy={s._isLoading} />
          </AuthForm>
        </div>
      </IonContent>
    </>
  );
}
