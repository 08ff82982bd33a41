import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import type { Listenable } from '../../state/change-notifier';
import { ScreenState } from '../../state/screen-state';
import type { Dialogs } from '../../state/ui-ports';
import type { JsonObject } from '../../utils/json';
import { attemptGuardedLogout } from '../shared/sign-out-guard';

/** What the Profile screen reads of the session model. */
export interface ProfileAuth extends Listenable {
  readonly name: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly cpf: string | null;
  logout(): Promise<void>;
}

export interface ProfileScreenDeps {
  api: ApiClient;
  auth: ProfileAuth;
  log: DebugLog;
  dialogs: Dialogs;
  /** Opens the tracking screen of an order above this screen. */
  openTracking?: (order: JsonObject) => void;
}

/** A data row's value, or its placeholder when the account has none (blank counts as none). */
function orPlaceholder(value: string | null, placeholder: string): string {
  return value === null || value.trim() === '' ? placeholder : value;
}

/**
 * The account data as the session model holds it, redrawn whenever it changes, and the
 * guarded sign-out shared with the Home screen. After a sign-out the fields are gone, so the
 * screen shows its placeholders.
 */
export class ProfileScreenState extends ScreenState {
  constructor(private readonly deps: ProfileScreenDeps) {
    super();
    this.observe(deps.auth);
  }

  get headerName(): string {
    return this.deps.auth.name ?? 'Cargando...';
  }

  get headerEmail(): string {
    return this.deps.auth.email ?? '';
  }

  /** The four rows of "Datos Personales", top to bottom. */
  get dataRows(): Array<{ key: 'name' | 'email' | 'phone' | 'cpf'; label: string; value: string }> {
    const { name, email, phone, cpf } = this.deps.auth;
    return [
      { key: 'name', label: 'Nombre Completo', value: orPlaceholder(name, 'N/A') },
      { key: 'email', label: 'Correo Electrónico', value: orPlaceholder(email, 'N/A') },
      { key: 'phone', label: 'Teléfono', value: orPlaceholder(phone, 'No registrado') },
      { key: 'cpf', label: 'Cédula de Identidad', value: orPlaceholder(cpf, 'No registrado') },
    ];
  }

  /** The sign-out check on its way (request, then dialog); a second tap joins it. */
  private logoutCheck: Promise<void> | null = null;

  /** Signs out unless an order is under way (then a dialog offers to open it). */
  attemptLogout(): Promise<void> {
    if (this.logoutCheck) return this.logoutCheck;
    const { api, auth, log, dialogs, openTracking } = this.deps;
    const check = attemptGuardedLogout({ api, auth, log, dialogs, openTracking, isOpen: () => this.mounted }).finally(() => {
      this.logoutCheck = null;
    });
    this.logoutCheck = check;
    return check;
  }
}
