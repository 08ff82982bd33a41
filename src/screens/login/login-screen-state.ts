import type { DebugLog } from '../../platform/debug-log/types';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { errorText } from '../../utils/json';

/** What the sign-in needs from the session model: none on success, otherwise the text to show. */
export interface LoginAuth {
  login(email: string, password: string): Promise<string | null>;
  /** A stored session was kept because the backend could not be reached; it resumes by itself. */
  readonly sessionAwaitsConnection: boolean;
  addListener(listener: () => void): () => void;
}

export interface LoginScreenDeps {
  auth: LoginAuth;
  messages: MessageBar;
  log: DebugLog;
  /** Pushes the Register screen. */
  openRegister: () => void;
}

export const EMPTY_FIELDS_MESSAGE = 'Completa todos los campos';
/** Under the connection banner while a stored session waits for the connection. */
export const KEPT_SESSION_TEXT = 'Tu sesión sigue guardada: entrarás solo cuando vuelva la conexión.';
/** Shown when the session model fails in a way it did not put into words. */
export const UNEXPECTED_ERROR_MESSAGE = 'Ocurrió un error de red inesperado.';

/**
 * Sign-in screen. The typed texts live here, so they survive a failed attempt and a visit to
 * the Register screen (this state lives as long as the Login view is mounted). On success the
 * session model signs in and the screen chooser replaces this screen; nothing is done here.
 */
export class LoginScreenState extends ScreenState {
  email = '';
  password = '';
  _isLoading = false;

  private readonly auth: LoginAuth;
  private readonly messages: MessageBar;
  private readonly log: DebugLog;
  readonly openRegister: () => void;

  constructor(deps: LoginScreenDeps) {
    super();
    this.auth = deps.auth;
    this.messages = deps.messages;
    this.log = deps.log;
    this.openRegister = deps.openRegister;
    this.observe(deps.auth);
  }

  /** The kept session's note, so the customer does not sign in again; null when there is none. */
  get keptSessionNote(): string | null {
    return this.auth.sessionAwaitsConnection ? KEPT_SESSION_TEXT : null;
  }

  /** Signs in with the texts exactly as typed (nothing trimmed; spaces count as text). */
  async _login(): Promise<void> {
    if (this._isLoading) return;
    if (this.email === '' || this.password === '') {
      this.messages.show(EMPTY_FIELDS_MESSAGE);
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    let result: string | null;
    try {
      result = await this.auth.login(this.email, this.password);
    } catch (err) {
      // The session model reports every failure as a message; a throw would otherwise leave
      // the button spinning forever.
      this.log.log(`Error en el inicio de sesión: ${errorText(err)}`);
      result = UNEXPECTED_ERROR_MESSAGE;
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
    if (!this.mounted) return;
    if (result !== null) this.messages.show(result, 'red');
  }
}
