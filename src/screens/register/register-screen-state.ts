import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import { readObjectReply, replyMessage } from '../../services/reply';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { errorText } from '../../utils/json';
import { applyPhoneMask } from '../../utils/phone-mask';

export interface RegisterScreenDeps {
  api: ApiClient;
  messages: MessageBar;
  log: DebugLog;
  /** Closes this screen, back to the Login screen. */
  close: () => void;
}

export type IdPrefix = 'V' | 'E';
export const ID_PREFIXES: readonly IdPrefix[] = ['V', 'E'];

export const REGISTER_MESSAGES = {
  missingFields: 'Completa todos los campos obligatorios',
  success: '¡Registro exitoso! Inicia sesión.',
  failed: 'Error en el registro',
  connection: 'Error de conexión',
} as const;

/**
 * Sign-up screen (plain inputs are set with `update({ name })`): collects name, e-mail, password, phone (masked "####-#######") and the
 * identity-card number with its "V"/"E" prefix, and creates the account. It does not sign in:
 * on success it closes, and the customer signs in on the Login screen.
 */
export class RegisterScreenState extends ScreenState {
  name = '';
  email = '';
  password = '';
  /** Always in the phone mask's format. */
  phone = '';
  /** Identity-card number without its prefix. */
  idNumber = '';
  _idPrefix: IdPrefix = 'V';
  _obscurePassword = true;
  _isLoading = false;

  private readonly api: ApiClient;
  private readonly messages: MessageBar;
  private readonly log: DebugLog;
  private readonly close: () => void;

  constructor(deps: RegisterScreenDeps) {
    super();
    this.api = deps.api;
    this.messages = deps.messages;
    this.log = deps.log;
    this.close = deps.close;
  }

  /** Takes the phone input's raw text (typed or pasted) and keeps it masked. */
  setPhone(text: string): void {
    this.setState(() => {
      this.phone = applyPhoneMask(text);
    });
  }

  setIdPrefix(prefix: string): void {
    if (prefix !== 'V' && prefix !== 'E') return;
    this.setState(() => {
      this._idPrefix = prefix;
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  async _register(): Promise<void> {
    if (this._isLoading) return;
    const fields = [this.name, this.email, this.password, this.phone, this.idNumber];
    if (fields.some((f) => f.trim() === '')) {
      this.messages.show(REGISTER_MESSAGES.missingFields);
      return;
    }
    const cpf = `${this._idPrefix}-${this.idNumber.trim()}`;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const response = await this.api.register(this.name, this.email, this.password, this.phone, cpf);
      if (!this.mounted) return;
      if (response.status === 200 || response.status === 201) {
        this.messages.show(REGISTER_MESSAGES.success, 'green');
        this.close();
        return;
      }
      // A body that is not a JSON object, or a "message" that is not text, is a failure to talk
      // to the backend; an empty text would show a blank bar, the generic failure says more.
      this.messages.show(replyMessage(readObjectReply(response), REGISTER_MESSAGES.failed, { notText: 'throw' }), 'red');
    } catch (err) {
      if (!this.mounted) return;
      this.log.log(`Error en el registro: ${errorText(err)}`);
      this.messages.show(REGISTER_MESSAGES.connection, 'red');
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }
}
