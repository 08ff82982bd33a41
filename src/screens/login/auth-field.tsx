import type { ChangeEvent, InputHTMLAttributes, ReactNode } from 'react';
import { InlineIcon } from '../../widgets/inline-icon/inline-icon';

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
