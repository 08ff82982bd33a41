import type { ChangeEvent, InputHTMLAttributes, ReactNode } from 'react';
import { ButtonSpinner } from '../../widgets/button-spinner/button-spinner';
import { InlineIcon } from '../../widgets/inline-icon/inline-icon';
import { lockClosed, mail } from './login-icons';

type NativeInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'className' | 'aria-label'>;

export interface AuthFieldProps extends NativeInputProps {
  /** Icon shown in front of the text. */
  icon: string;
  /** The hint, also the input's accessible name. */
  hint: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /** A control at the end of the field (e.g. the password's eye button). */
  end?: ReactNode;
  className?: string;
}

/** A filled one-line text input with a leading icon, as on the Login and Register screens. */
export function AuthField({ icon, hint, value, onChange, end, className, ...input }: AuthFieldProps) {
  return (
    <div className={className ? `nuvo-input auth-field ${className}` : 'nuvo-input auth-field'}>
      <InlineIcon icon={icon} className="auth-field-icon" />
      <input {...input} placeholder={hint} aria-label={hint} value={value} onChange={onChange} />
      {end}
    </div>
  );
}

type TextFieldProps = Pick<AuthFieldProps, 'value' | 'onChange' | 'className'>;

/** The e-mail address field of the sign-in and sign-up forms (`hint`: each form's own word). */
export function EmailField({ hint, ...field }: TextFieldProps & { hint: string }) {
  return <AuthField {...field} icon={mail} hint={hint} type="text" inputMode="email" autoComplete="email" autoCapitalize="none" />;
}

/**
 * The password field: `autoComplete` tells the browser whether it is the current password or a
 * new one; `shown` shows the text (the sign-up form's eye button, passed as `end`).
 */
export function PasswordField({
  autoComplete,
  shown = false,
  ...field
}: TextFieldProps & { autoComplete: 'current-password' | 'new-password'; shown?: boolean; end?: ReactNode }) {
  return (
    <AuthField
      {...field}
      icon={lockClosed}
      hint="Contraseña"
      type={shown ? 'text' : 'password'}
      autoComplete={autoComplete}
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
    />
  );
}

/** The form that sends on Enter and on its submit button, without the browser's own checks. */
export function AuthForm({ className, onSubmit, children }: { className: string; onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      className={className}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** The submit button: its label, or the spinner while `busy` (the label stays its name). */
export function AuthSubmit({ label, busy, className }: { label: string; busy: boolean; className: string }) {
  return (
    <button type="submit" className={`nuvo-button ${className}`} disabled={busy} aria-label={label} aria-busy={busy}>
      {busy ? <ButtonSpinner /> : label}
    </button>
  );
}
