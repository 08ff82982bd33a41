import type { DebugLog } from '../platform/debug-log/types';
import type { PushPort } from '../platform/push/types';
import type { SecureStorage } from '../platform/secure-storage/types';
import { isConnectionFailure, type ApiClient, type ApiResponse } from '../services/api-types';
import { readDataObject, readReply, required } from '../services/reply';
import { ChangeNotifier } from '../state/change-notifier';
import { TOKEN_KEY } from '../utils/constants';
import { JsonShapeError, errorText, optNumber, optString, reqInt, reqObject, reqString, type JsonObject } from '../utils/json';
const DEFAULT_EXCHANGE_RATE = 554;

export const LoginMessages = {
  unknown: 'Error desconocido',
  driverAccount: 'Esta cuenta pertenece a un conductor. Por favor, usa la App Nuvo Conductor.',
  wrongCredentials: 'Correo o contraseña incorrectos',
  connection: 'Error de conexión. El servidor no responde (probablemente DNS no propagados aún).',
  unexpected: 'Ocurrió un error de red inesperado.',
  server: (status: number): string => `Error del servidor (${status})`,
} as const;

/** The sign-in request did not finish within its time limit. */
export class LoginTimeLimitError extends Error {
  override name = 'LoginTimeLimitError';
}

export interface AuthProviderDeps {
  api: ApiClient;
  storage: SecureStorage;
  push: PushPort;
  log: DebugLog;
  /** Limit of the whole sign-in request, its retries included. */
  loginTimeLimitMs?: number;
}

/** The fields of the backend's user object the app keeps. */
interface Account {
  userId: number;
  name: string | null;
  email: string | null;
  phone: string | null;
  cpf: string | null;
  balance: number;
}

/** Reads the user object; a field of the wrong form throws a JsonShapeError. */
function readAccount(user: JsonObject): Account {
  return {
    userId: reqInt(user, 'id'),
    name: optString(user, 'name'),
    email: optString(user, 'email'),
    phone: optString(user, 'phone'),
    cpf: optString(user, 'cpf'),
    balance: optNumber(user, 'balance') ?? 0,
  };
}

/** The account object of a reply whose "data" must carry a "user" object. */
function readUser(response: ApiResponse): JsonObject {
  const user = readDataObject(response, (data) => reqObject(data['user'], '"data" → "user"'));
  return required(user, '"data"');
}

/**
 * The signed-in customer: session, account data, wallet balance and the dollar exchange rate.
 * Restores a saved session, signs in and out and keeps the push service told who is signed in.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly api: ApiClient;
  private readonly storage: SecureStorage;
  private readonly push: PushPort;
  private readonly log: DebugLog;
  private readonly loginTimeLimitMs: number;

  private _isAuthenticated = false;
  private _isLoading = true;
  private _name: string | null = null;
  private _email: string | null = null;
  private _phone: string | null = null;
  private _cpf: string | null = null;
  private _userId: number | null = null;
  private _token: string | null = null;
  private _balance = 0;
  private _exchangeRate = DEFAULT_EXCHANGE_RATE;

  constructor(deps: AuthProviderDeps) {
    super();
    this.api = deps.api;
    this.storage = deps.storage;
    this.push = deps.push;
    this.log = deps.log;
    this.loginTimeLimitMs = deps.loginTimeLimitMs ?? 30_000;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }
  /** True while the start-up session check runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  get name(): string | null {
    return this._name;
  }
  get email(): string | null {
    return this._email;
  }
  get phone(): string | null {
    return this._phone;
  }
  get cpf(): string | null {
    return this._cpf;
  }
  get userId(): number | null {
    return this._userId;
  }
  get token(): string | null {
    return this._token;
  }
  get balance(): number {
    return this._balance;
  }
  /** Bolívares per US dollar. */
  get exchangeRate(): number {
    return this._exchangeRate;
  }

  /** Restores the saved session, if any, after loading the exchange rate. */
  async checkAuth(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();

    await this.fetchExchangeRate();

    try {
      this._token = await this.storage.read(TOKEN_KEY);
      if (this._token !== null) {
        const response = await this.api.getMe();
        if (response.status === 200) {
          this.applyAccount(readAccount(readUser(response)));
          this._isAuthenticated = true;
          this.identifyToPush();
        } else if (response.status === 401 || response.status === 403) {
          await this.logout();
        } else {
          this._isAuthenticated = false;
        }
      }
    } catch {
      this._isAuthenticated = false;
    }

    this._isLoading = false;
    this.notifyListeners();
  }

  /** Signs in. Returns null on success, otherwise the message to show. */
  async login(email: string, password: string): Promise<string | null> {
    try {
      const response = await this.withinLoginTimeLimit(this.api.login(email, password));
      if (response.status === 401 || response.status === 404) return LoginMessages.wrongCredentials;
      if (response.status !== 200) return LoginMessages.server(response.status);

      const reply = readReply(response);
      reqObject(reply.body, 'response body');
      if (reply.success !== true && reply.data === undefined) return reply.message ?? LoginMessages.unknown;
      const data = required(readDataObject(reply, (d) => d), '"data"');
      const user = reqObject(data['user'], '"data" → "user"');
      if (optString(user, 'role') === 'driver') return LoginMessages.driverAccount;

      const token = reqString(data, 'token');
      if (token === '') throw new JsonShapeError('"token" is empty');
      // Read the whole account before storing anything: a malformed answer must not leave a
      // stored credential behind that the next start would restore.
      const account = readAccount(user);

      await this.storage.write(TOKEN_KEY, token);
      this._token = token;
      this.applyAccount(account);
      this._isAuthenticated = true;
      this.identifyToPush();
      this.notifyListeners();
      return null;
    } catch (err) {
      this.log.log(`Error en el inicio de sesión: ${errorText(err)}`);
      return err instanceof LoginTimeLimitError || isConnectionFailure(err)
        ? LoginMessages.connection
        : LoginMessages.unexpected;
    }
  }

  /** Signs out and forgets the stored credential. Balance and exchange rate stay. */
  async logout(): Promise<void> {
    try {
      await this.storage.delete(TOKEN_KEY);
    } catch {
      // The session still ends in memory; the stored credential is tried again at next start.
    }
    this._token = null;
    this._name = null;
    this._email = null;
    this._phone = null;
    this._cpf = null;
    this._userId = null;
    this._isAuthenticated = false;
    this.callPush(() => this.push.logout());
    this.notifyListeners();
  }

  /** Reloads the wallet balance; any failure keeps the previous one. */
  async refreshBalance(): Promise<void> {
    try {
      const response = await this.api.getMe();
      if (response.status !== 200) return;
      this._balance = optNumber(readUser(response), 'balance') ?? 0;
      this.notifyListeners();
    } catch {
      // Silent: the balance shown stays as it was.
    }
  }

  /** Reloads the exchange rate; any failure keeps the previous one. */
  async fetchExchangeRate(): Promise<void> {
    try {
      const response = await this.api.getExchangeRate();
      const reply = readReply(response);
      if (reply.status !== 200 || reply.success !== true) return;
      this._exchangeRate = optNumber(reqObject(reply.body, 'body'), 'rate') ?? DEFAULT_EXCHANGE_RATE;
      this.notifyListeners();
    } catch {
      // Silent: the rate stays as it was.
    }
  }

  private applyAccount(account: Account): void {
    this._userId = account.userId;
    this._name = account.name;
    this._email = account.email;
    this._phone = account.phone;
    this._cpf = account.cpf;
    this._balance = account.balance;
  }

  /** Tells the push service who is signed in; nothing here is waited for. */
  private identifyToPush(): void {
    const id = this._userId;
    if (id === null) return;
    this.callPush(() => this.push.login(String(id)));
    this.callPush(() => this.push.addTag('role', 'customer'));
    this.callPush(() => {
      void this.push
        .isOptedIn()
        .then((optedIn) => {
          if (!optedIn) this.push.optIn();
        })
        .catch(() => undefined);
    });
  }

  /** A push-service failure never affects the session. */
  private callPush(call: () => void): void {
    try {
      call();
    } catch {
      // ignored: the push service is best effort
    }
  }

  /**
   * Races the request against the time limit. The request itself goes on; its late result or
   * error is dropped.
   */
  private withinLoginTimeLimit<T>(request: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new LoginTimeLimitError(`no answer within ${this.loginTimeLimitMs} ms`)),
        this.loginTimeLimitMs,
      );
    });
    return Promise.race([request, limit]).finally(() => clearTimeout(timer));
  }
}
