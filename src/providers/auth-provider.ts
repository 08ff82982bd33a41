import type { DebugLog } from '../platform/debug-log/types';
import type { PushPort } from '../platform/push/types';
import type { SecureStorage } from '../platform/secure-storage/types';
import { isConnectionFailure, type ApiClient, type ApiResponse } from '../services/api-types';
import { readDataObject, readReply, required } from '../services/reply';
import { ChangeNotifier } from '../state/change-notifier';
import { TOKEN_KEY } from '../utils/constants';
import { JsonShapeError, errorText, optNumber, optString, reqInt, reqObject, reqString, type JsonObject } from '../utils/json';
const DEFAULT_EXCHANGE_RATE = 554;
/** A gateway's answer when the backend behind it is not there. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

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

  #isAuthenticated = false;
  #isLoading = true;
  #name: string | null = null;
  #email: string | null = null;
  #phone: string | null = null;
  #cpf: string | null = null;
  #userId: number | null = null;
  #token: string | null = null;
  #balance = 0;
  #exchangeRate = DEFAULT_EXCHANGE_RATE;
  /** A sign-out after a rejected token is under way. */
  private ending = false;
  /** The last session check kept the credential because the backend could not be reached. */
  private sessionCheckUnreachable = false;
  private exchangeRateUnreachable = false;
  private signingIn = false;
  private sessionVerification: Promise<boolean> | null = null;
  private retryingSession = false;

  constructor(deps: AuthProviderDeps) {
    super();
    this.api = deps.api;
    this.storage = deps.storage;
    this.push = deps.push;
    this.log = deps.log;
    this.loginTimeLimitMs = deps.loginTimeLimitMs ?? 30_000;
  }

  get isAuthenticated(): boolean {
    return this.#isAuthenticated;
  }
  /** True while the start-up session check runs. */
  get isLoading(): boolean {
    return this.#isLoading;
  }
  get name(): string | null {
    return this.#name;
  }
  get email(): string | null {
    return this.#email;
  }
  get phone(): string | null {
    return this.#phone;
  }
  get cpf(): string | null {
    return this.#cpf;
  }
  get userId(): number | null {
    return this.#userId;
  }
  get token(): string | null {
    return this.#token;
  }
  get balance(): number {
    return this.#balance;
  }
  /** Bolívares per US dollar. */
  get exchangeRate(): number {
    return this.#exchangeRate;
  }

  /**
   * Signed out only because the start-up check could not reach the backend: the stored session
   * was kept and resumes when the connection returns (`retrySessionCheck`).
   */
  get sessionAwaitsConnection(): boolean {
    return this.sessionCheckUnreachable && !this.#isAuthenticated && !this.#isLoading;
  }

  /** Restores the saved session, if any, after loading the exchange rate. */
  async checkAuth(): Promise<void> {
    this.#isLoading = true;
    this.notifyListeners();

    await this.fetchExchangeRate();
    await this.restoreSession();

    this.#isLoading = false;
    this.notifyListeners();
  }

  /**
   * Runs the session check again when the start-up one could not reach the backend (the
   * stored credential was kept): called when the connection returns, so a customer who
   * started offline reaches Home without signing in again. Does nothing otherwise, or while a
   * check or a sign-in is under way.
   */
  async retrySessionCheck(): Promise<void> {
    if (!this.sessionCheckUnreachable || this.retryingSession || this.#isLoading || this.#isAuthenticated || this.signingIn) return;
    // The kept session stays announced while the check runs again; its outcome decides.
    this.retryingSession = true;
    try {
      if (this.exchangeRateUnreachable) await this.fetchExchangeRate();
      if (this.#isAuthenticated || this.signingIn) return;
      await this.restoreSession();
    } finally {
      this.retryingSession = false;
      this.notifyListeners();
    }
  }

  /** Steps 3 to 5 of the session check: the stored credential and the account request. */
  private async restoreSession(): Promise<void> {
    let unreachable = false;
    try {
      this.#token = await this.storage.read(TOKEN_KEY);
      if (this.#token !== null) {
        const response = await this.api.getMe();
        if (this.signingIn || this.#isAuthenticated) return; // a sign-in overtook this check
        if (response.status === 200) {
          this.applyAccount(readAccount(readUser(response)));
          this.#isAuthenticated = true;
          this.identifyToPush();
        } else if (response.status === 401 || response.status === 403) {
          // The backend refused the token: there is no session left to end there.
          await this.endLocally();
        } else {
          unreachable = GATEWAY_STATUSES.has(response.status);
          this.#isAuthenticated = false;
        }
      }
    } catch (err) {
      unreachable = isConnectionFailure(err);
      this.#isAuthenticated = false;
    } finally {
      this.sessionCheckUnreachable = unreachable;
    }
  }

  /** Signs in. Returns null on success, otherwise the message to show. */
  async login(email: string, password: string): Promise<string | null> {
    this.signingIn = true;
    try {
      return await this.signIn(email, password);
    } finally {
      this.signingIn = false;
    }
  }

  private async signIn(email: string, password: string): Promise<string | null> {
    try {
      const response = await this.withinLoginTimeLimit((signal) => this.api.login(email, password, signal));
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
      this.sessionCheckUnreachable = false;
      this.#token = token;
      this.applyAccount(account);
      this.#isAuthenticated = true;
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

  /**
   * Signs out and forgets the stored credential. Balance and exchange rate stay. The session
   * also ends at the backend (`endAtBackend`), which is not waited for.
   */
  async logout(): Promise<void> {
    const token = this.#token;
    if (token !== null) this.endAtBackend(token);
    await this.endLocally();
  }

  /**
   * POST /auth/logout with the session's token, so the token stops working at once. Best
   * effort and never waited for: the sign-out is complete without it, and a backend without
   * the endpoint (404) is fine.
   */
  private endAtBackend(token: string): void {
    let call: Promise<ApiResponse>;
    try {
      call = this.api.logout(token);
    } catch (err) {
      this.log.log(`Cierre de sesión en el servidor no enviado: ${errorText(err)}`);
      return;
    }
    call.then(
      (response) => {
        if (response.status !== 200 && response.status !== 404) {
          this.log.log(`Cierre de sesión en el servidor: estado ${response.status}`);
        }
      },
      (err: unknown) => this.log.log(`Cierre de sesión en el servidor no enviado: ${errorText(err)}`),
    );
  }

  /** The sign-out on the device: the stored credential, the account fields, the push identity. */
  private async endLocally(): Promise<void> {
    try {
      await this.storage.delete(TOKEN_KEY);
    } catch {
      // The session still ends in memory; the stored credential is tried again at next start.
    }
    this.#token = null;
    this.#name = null;
    this.#email = null;
    this.#phone = null;
    this.#cpf = null;
    this.#userId = null;
    this.#isAuthenticated = false;
    this.sessionCheckUnreachable = false;
    this.callPush(() => this.push.logout());
    this.notifyListeners();
  }

  /**
   * The backend rejected the session's token and the client removed it: the session ends as
   * `logout` ends it, without the sign-out guard. Returns true when this call ended a signed-in
   * session (false during the start-up check, when signed out, or when already ending).
   */
  endRejectedSession(): boolean {
    if (!this.#isAuthenticated || this.ending) return false;
    this.ending = true;
    void this.endLocally().finally(() => {
      this.ending = false;
    });
    return true;
  }

  /**
   * Asks the backend whether the signed-in session still holds (GET /auth/me), when something
   * says it may have ended: the server closed the live channel or refused its handshake. Checks
   * run one at a time; a request while one runs shares it. Resolves true when the backend
   * refused this very session with 401 or 403 (the caller then ends it as a rejected token);
   * any other answer or failure resolves false and changes nothing.
   */
  verifySession(): Promise<boolean> {
    this.sessionVerification ??= this.runSessionVerification().finally(() => {
      this.sessionVerification = null;
    });
    return this.sessionVerification;
  }

  private async runSessionVerification(): Promise<boolean> {
    const token = this.#token;
    if (!this.#isAuthenticated || token === null) return false;
    try {
      const response = await this.api.getMe();
      const refused = response.status === 401 || response.status === 403;
      // Only the session that was asked about: a sign-out and a new sign-in meanwhile stay.
      return refused && this.#isAuthenticated && this.#token === token;
    } catch {
      return false;
    }
  }

  /** Reloads the wallet balance; any failure keeps the previous one. */
  async refreshBalance(): Promise<void> {
    try {
      const response = await this.api.getMe();
      if (response.status !== 200) return;
      this.#balance = optNumber(readUser(response), 'balance') ?? 0;
      this.notifyListeners();
    } catch {
      // Silent: the balance shown stays as it was.
    }
  }

  /** Reloads the exchange rate; any failure keeps the previous one. */
  async fetchExchangeRate(): Promise<void> {
    this.exchangeRateUnreachable = false;
    try {
      const response = await this.api.getExchangeRate();
      this.exchangeRateUnreachable = GATEWAY_STATUSES.has(response.status);
      const reply = readReply(response);
      if (reply.status !== 200 || reply.success !== true) return;
      this.#exchangeRate = optNumber(reqObject(reply.body, 'body'), 'rate') ?? DEFAULT_EXCHANGE_RATE;
      this.notifyListeners();
    } catch (err) {
      // Silent: the rate stays as it was.
      this.exchangeRateUnreachable = isConnectionFailure(err);
    }
  }

  private applyAccount(account: Account): void {
    this.#userId = account.userId;
    this.#name = account.name;
    this.#email = account.email;
    this.#phone = account.phone;
    this.#cpf = account.cpf;
    this.#balance = account.balance;
  }

  /** Tells the push service who is signed in; nothing here is waited for. */
  private identifyToPush(): void {
    const id = this.#userId;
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
   * Races the request against the time limit. At the limit the request is cancelled: the
   * attempt in flight is aborted and no further attempt is made, so no session is created at
   * the backend after the customer was told the sign-in failed.
   */
  private withinLoginTimeLimit<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new LoginTimeLimitError(`no answer within ${this.loginTimeLimitMs} ms`));
        controller.abort();
      }, this.loginTimeLimitMs);
    });
    const call = request(controller.signal);
    // The cancelled request's own rejection comes after the limit's and is dropped.
    call.catch(() => undefined);
    return Promise.race([call, limit]).finally(() => clearTimeout(timer));
  }
}
