import type { SecureStorage } from '../platform/secure-storage/types';
import { AppConstants, TOKEN_KEY } from '../utils/constants';
import { decodeJson, isObject, scalarText } from '../utils/json';
import {
  ApiCancelledError,
  ApiNetworkError,
  ApiTimeoutError,
  isConnectionFailure,
  type ApiClient,
  type ApiResponse,
  type ConnectionReporter,
  type JsonBody,
  type UploadFile,
} from './api-types';
import { EarlyRequests, sameHeaders, type EarlyReply, type EarlyRequest } from './early-requests';
import { randomIdempotencyKey } from './request-key';

/** Attempts before the last one, whose outcome always reaches the caller. */
const RETRIED_ATTEMPTS = 10;

/**
 * The one status after which a create request is sent again: the service is unavailable, the
 * request was not taken. A 502 or 504 may come from a gateway that forwarded it, so they are not.
 */
const UNAVAILABLE = 503;
/** Statuses a gateway answers when the backend behind it is not there. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** The header that lets the backend recognise a resent create request. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The sign-up: it creates an account but has no customer yet whose earlier answer could be replayed. */
const REGISTER_PATH = /^\/auth\/register$/;

/**
 * POST paths that create something at the backend (an account, an order, a recharge, a
 * redemption, a message, a ticket, a favourite). Each call carries one idempotency key across
 * its attempts, so the backend answers a resent one with the first answer instead of creating
 * it twice.
 */
const CREATING_POST_PATHS: readonly RegExp[] = [
  REGISTER_PATH,
  /^\/orders$/,
  /^\/orders\/[^/]+\/messages$/,
  /^\/client\/recharge$/,
  /^\/client\/giftcards\/redeem$/,
  /^\/support\/tickets\/create$/,
  /^\/client\/support\/tickets\/[^/]+\/messages$/,
  /^\/favorites$/,
];

function barePath(path: string): string {
  return path.split(/[?#]/, 1)[0] ?? path;
}

function createsSomething(path: string): boolean {
  const bare = barePath(path);
  return CREATING_POST_PATHS.some((re) => re.test(bare));
}

/**
 * Which failed attempts are made again:
 * - "any": every error and every 5xx (reads, updates, deletes);
 * - "replayable": a create the backend recognises by its idempotency key: connection
 *   failures (refused, broken, timed out) and 503;
 * - "once": a create the backend cannot replay (the sign-up): only an attempt that certainly
 *   never left the device, and 503.
 */
export type ResendPolicy = 'any' | 'replayable' | 'once';

function resendPolicyOf(path: string): ResendPolicy {
  if (!createsSomething(path)) return 'any';
  return REGISTER_PATH.test(barePath(path)) ? 'once' : 'replayable';
}

/** True when the failed attempt certainly never reached the backend. */
function certainlyNotSent(err: unknown): boolean {
  return err instanceof ApiNetworkError && err.stage === 'connect';
}

function causeText(err: unknown): string {
  if (err instanceof Error) {
    const inner = err.cause instanceof Error ? ` (${err.cause.message})` : '';
    return `${err.message}${inner}`;
  }
  return String(err);
}

/** The charset parameter of a Content-Type header, or null. */
function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value === '' ? null : value;
  }
  return null;
}

/** Decodes a body in the charset the response declares; UTF-8 when none or an unknown one. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** The headers of every request: the JSON content type, and the bearer token when there is one. */
function headersWith(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  return headers;
}

/** The token in a request's Authorization header, or null. */
function bearerToken(headers: Record<string, string>): string | null {
  const value = headers['Authorization'];
  return value !== undefined && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

function checkedId(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} is not an integer: ${String(value)}`);
  return encodeURIComponent(String(value));
}

function lastPathSegment(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export interface ApiServiceOptions {
  storage: SecureStorage;
  /** REST root; every path is appended to it. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Time limit of one attempt, reading the whole body included. */
  attemptTimeoutMs?: number;
  /** Pause after a failed attempt before the next one. */
  retryPauseMs?: number;
  /** Makes the idempotency key of a create call that was given none (a random UUID by default). */
  newIdempotencyKey?: () => string;
  /** Called after a rejected token was removed from the storage (the session is over). */
  onTokenRemoved?: () => void;
  /** Told whether each attempt reached the backend (the connection banner). */
  connection?: ConnectionReporter;
  /** Requests the page started before the scripts loaded: first attempts of GETs (see `get`). */
  early?: EarlyRequests;
}

/**
 * The app's only REST client. Adds the JSON content type and the bearer token, limits each
 * attempt in time, retries failed attempts, and forgets the stored token when the backend
 * rejects it. Returns the raw response; callers decode the body and read the fields they need.
 */
export class ApiService implements ApiClient {
  private readonly storage: SecureStorage;
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly attemptTimeoutMs: number;
  private readonly retryPauseMs: number;
  private readonly newIdempotencyKey: () => string;
  private readonly onTokenRemoved: (() => void) | undefined;
  private readonly connection: ConnectionReporter | undefined;
  private readonly early: EarlyRequests;
  /** The token each received response was requested with (null: none). */
  private readonly sentTokens = new WeakMap<ApiResponse, string | null>();

  constructor(options: ApiServiceOptions) {
    this.storage = options.storage;
    this.baseUrl = options.baseUrl ?? AppConstants.baseUrl;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 15_000;
    this.retryPauseMs = options.retryPauseMs ?? 5_000;
    this.newIdempotencyKey = options.newIdempotencyKey ?? randomIdempotencyKey;
    this.onTokenRemoved = options.onTokenRemoved;
    this.connection = options.connection;
    this.early = options.early ?? new EarlyRequests();
  }

  // ---------------------------------------------------------------------------------------
  // Generic verbs

  /**
   * The first GET of a path the page already requested (the start-up's exchange rate) takes
   * that request as its first attempt; the retry rules then apply as to any attempt.
   */
  get(path: string, signal?: AbortSignal): Promise<ApiResponse> {
    const early = this.early.take(path);
    let first: (() => Promise<ApiResponse>) | null = early ? () => this.earlyAttempt(early, path) : null;
    return this.requestWithRetry(
      () => {
        const attempt = first ?? (() => this.attempt('GET', path, undefined, undefined, signal));
        first = null;
        return attempt();
      },
      path,
      'any',
      signal,
    );
  }

  /**
   * `idempotencyKey`: the key of the thing a create request makes, kept by the caller across
   * the customer's retries (see request-key.ts); without one, the call gets a fresh key. Either
   * way every attempt of the call carries the same key.
   */
  post(path: string, body: JsonBody, idempotencyKey?: string): Promise<ApiResponse> {
    const text = JSON.stringify(body);
    const policy = resendPolicyOf(path);
    const extra = policy === 'any' ? undefined : { [IDEMPOTENCY_HEADER]: idempotencyKey ?? this.newIdempotencyKey() };
    return this.requestWithRetry(() => this.attempt('POST', path, text, extra), path, policy);
  }

  put(path: string, body: JsonBody): Promise<ApiResponse> {
    const text = JSON.stringify(body);
    return this.requestWithRetry(() => this.attempt('PUT', path, text), path);
  }

  delete(path: string): Promise<ApiResponse> {
    return this.requestWithRetry(() => this.attempt('DELETE', path), path);
  }

  /**
   * Uploads one support picture as multipart form data. The form sets its own content type
   * (with the boundary), so only the Authorization header is added. One try, no time limit:
   * any failure reaches the caller.
   */
  async uploadSupportFile(file: UploadFile, signal?: AbortSignal): Promise<ApiResponse> {
    const headers = await this._getHeaders();
    delete headers['Content-Type'];
    if (signal?.aborted) throw new ApiCancelledError('upload: cancelled');
    const form = new FormData();
    form.append('file', new Blob([file.blob], { type: 'application/octet-stream' }), lastPathSegment(file.name));
    let response: Response;
    try {
      const init: RequestInit = { method: 'POST', headers, body: form };
      if (signal) init.signal = signal;
      response = await this.fetchFn(this.baseUrl + '/support/upload', init);
    } catch (err) {
      if (signal?.aborted) throw new ApiCancelledError('upload: cancelled');
      this.connection?.reportFailure();
      throw new ApiNetworkError(`upload failed: ${causeText(err)}`, 'connect', { cause: err });
    }
    try {
      return await this.reported(this.readResponse(response, () => false));
    } catch (err) {
      if (signal?.aborted) throw new ApiCancelledError('upload: cancelled');
      throw err;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Endpoint catalogue

  login(email: string, password: string, signal?: AbortSignal): Promise<ApiResponse> {
    const path = '/auth/login';
    const text = JSON.stringify({ email, password, role: 'customer' });
    return this.requestWithRetry(() => this.attempt('POST', path, text, undefined, signal), path, resendPolicyOf(path), signal);
  }

  register(name: string, email: string, password: string, phone: string, cpf: string): Promise<ApiResponse> {
    return this.post('/auth/register', { name, email, password, phone, cpf, role: 'customer' });
  }

  /**
   * Ends the session of `token` at the backend: POST /auth/logout carrying that token, one
   * attempt within the attempt's time limit, no retry and no token handling (the app has
   * forgotten the token already). Best effort: the caller ignores the outcome, a 404 from a
   * backend without the endpoint included.
   */
  logout(token: string): Promise<ApiResponse> {
    return this.attempt('POST', '/auth/logout', '{}', { Authorization: `Bearer ${token}` });
  }

  getMe(): Promise<ApiResponse> {
    return this.get('/auth/me');
  }

  getExchangeRate(): Promise<ApiResponse> {
    return this.get('/auth/exchange-rate');
  }

  getWalletHistory(signal?: AbortSignal): Promise<ApiResponse> {
    return this.get('/auth/wallet/history', signal);
  }

  getSettings(signal?: AbortSignal): Promise<ApiResponse> {
    return this.get('/client/settings', signal);
  }

  getOrders(signal?: AbortSignal): Promise<ApiResponse> {
    return this.get('/client/orders', signal);
  }

  getActiveOrders(signal?: AbortSignal): Promise<ApiResponse> {
    return this.get('/client/orders/active', signal);
  }

  createOrder(order: JsonBody, idempotencyKey?: string): Promise<ApiResponse> {
    return this.post('/orders', order, idempotencyKey);
  }

  getRecentAddresses(): Promise<ApiResponse> {
    return this.get('/orders/recent-addresses');
  }

  async cancelOrder(orderId: number): Promise<ApiResponse> {
    return this.post(`/orders/${checkedId(orderId, 'order id')}/cancel`, {});
  }

  async getOrderMessages(orderId: number, signal?: AbortSignal): Promise<ApiResponse> {
    return this.get(`/orders/${checkedId(orderId, 'order id')}/messages`, signal);
  }

  async sendOrderMessage(orderId: number, message: string, idempotencyKey?: string): Promise<ApiResponse> {
    return this.post(`/orders/${checkedId(orderId, 'order id')}/messages`, { message }, idempotencyKey);
  }

  async markChatAsRead(orderId: number): Promise<ApiResponse> {
    return this.post(`/orders/${checkedId(orderId, 'order id')}/chat/read`, {});
  }

  async getDriverProfile(orderId: number, signal?: AbortSignal): Promise<ApiResponse> {
    return this.get(`/orders/${checkedId(orderId, 'order id')}/driver-profile`, signal);
  }

  getNearbyDrivers(): Promise<ApiResponse> {
    return this.get('/drivers/nearby');
  }

  getFavorites(): Promise<ApiResponse> {
    return this.get('/favorites');
  }

  /** Sends the favourite with its keys in the backend's order; any further keys follow. */
  addFavorite(body: JsonBody, idempotencyKey?: string): Promise<ApiResponse> {
    const ordered: JsonBody = {};
    for (const key of ['label', 'address', 'lat', 'lng', 'number', 'reference']) {
      if (key in body) ordered[key] = body[key];
    }
    for (const [key, value] of Object.entries(body)) {
      if (!(key in ordered)) ordered[key] = value;
    }
    return this.post('/favorites', ordered, idempotencyKey);
  }

  async deleteFavorite(id: number): Promise<ApiResponse> {
    return this.delete(`/favorites/${checkedId(id, 'favourite id')}`);
  }

  getNotifications(): Promise<ApiResponse> {
    return this.get('/notifications');
  }

  async markNotificationRead(id: number): Promise<ApiResponse> {
    return this.put(`/notifications/${checkedId(id, 'notification id')}/read`, {});
  }

  markAllNotificationsRead(): Promise<ApiResponse> {
    return this.put('/notifications/read-all', {});
  }

  clearNotifications(): Promise<ApiResponse> {
    return this.delete('/notifications/clear-all');
  }

  createRecharge(amount: number, type: string, idempotencyKey?: string): Promise<ApiResponse> {
    return this.post('/client/recharge', { amount, type }, idempotencyKey);
  }

  getRechargeStatus(correlationId: string, signal?: AbortSignal): Promise<ApiResponse> {
    return this.get(`/client/recharge/${encodeURIComponent(correlationId)}/status`, signal);
  }

  redeemGiftCard(code: string, idempotencyKey?: string): Promise<ApiResponse> {
    return this.post('/client/giftcards/redeem', { code }, idempotencyKey);
  }

  async getSupportTickets(page: number, search?: string | null, signal?: AbortSignal): Promise<ApiResponse> {
    let path = `/client/support/tickets?page=${checkedId(page, 'page')}`;
    if (search) path += `&search=${encodeURIComponent(search)}`;
    return this.get(path, signal);
  }

  async getSupportTicket(ticketId: number, signal?: AbortSignal): Promise<ApiResponse> {
    return this.get(`/client/support/tickets/${checkedId(ticketId, 'ticket id')}`, signal);
  }

  async createSupportTicket(orderId: number, subject: string, idempotencyKey?: string): Promise<ApiResponse> {
    checkedId(orderId, 'order id');
    return this.post('/support/tickets/create', { order_id: orderId, subject }, idempotencyKey);
  }

  async sendSupportMessage(
    ticketId: number,
    message: string,
    imageUrl?: string | null,
    idempotencyKey?: string,
  ): Promise<ApiResponse> {
    return this.post(
      `/client/support/tickets/${checkedId(ticketId, 'ticket id')}/messages`,
      { message, imageUrl: imageUrl ?? null },
      idempotencyKey,
    );
  }

  // ---------------------------------------------------------------------------------------
  // Machinery

  /** The JSON content type, and the bearer token when one is stored (read afresh each time). */
  async _getHeaders(): Promise<Record<string, string>> {
    return headersWith(await this.storage.read(TOKEN_KEY));
  }

  /**
   * `_getHeaders` without waiting, when the storage holds the token in memory (null
   * otherwise): the request then leaves in the caller's turn of the event loop, ahead of
   * whatever runs next (a long render).
   */
  private headersAtOnce(): Record<string, string> | null {
    const token = this.storage.peek?.(TOKEN_KEY);
    return token === undefined ? null : headersWith(token);
  }

  /**
   * One attempt: fresh headers, the request, and the whole body, all within the attempt's time
   * limit. A time-out is our own abort and surfaces as ApiTimeoutError; a fetch that rejects
   * for any other reason is an ApiNetworkError of stage "connect".
   */
  private attempt(...args: Parameters<ApiService['attemptOnce']>): Promise<ApiResponse> {
    return this.reported(this.attemptOnce(...args));
  }

  /** `signal` cancels the attempt: the request is aborted and an ApiCancelledError follows. */
  private async attemptOnce(
    method: string,
    path: string,
    body?: string,
    extraHeaders?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<ApiResponse> {
    const headers = { ...(this.headersAtOnce() ?? (await this._getHeaders())), ...extraHeaders };
    if (signal?.aborted) throw new ApiCancelledError(`${method} ${path}: cancelled`);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.attemptTimeoutMs);
    const cancel = (): void => controller.abort();
    signal?.addEventListener('abort', cancel);
    const cancelled = (): boolean => signal?.aborted === true && !timedOut;
    try {
      let response: Response;
      try {
        const init: RequestInit = { method, headers, signal: controller.signal };
        if (body !== undefined) init.body = body;
        response = await this.fetchFn(this.baseUrl + path, init);
      } catch (err) {
        if (cancelled()) throw new ApiCancelledError(`${method} ${path}: cancelled`);
        if (timedOut) throw new ApiTimeoutError(`${method} ${path}: no answer within ${this.attemptTimeoutMs} ms`);
        throw new ApiNetworkError(`${method} ${path}: ${causeText(err)}`, 'connect', { cause: err });
      }
      let read: ApiResponse;
      try {
        read = await this.readResponse(response, () => timedOut, `${method} ${path}`);
      } catch (err) {
        if (cancelled()) throw new ApiCancelledError(`${method} ${path}: cancelled`);
        throw err;
      }
      this.sentTokens.set(read, bearerToken(headers));
      return read;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  /**
   * The page's own request as this call's first attempt, when it went where this attempt would
   * go with the headers it would carry (no token is stored); otherwise a fresh attempt.
   */
  private async earlyAttempt(early: EarlyRequest, path: string): Promise<ApiResponse> {
    const headers = await this._getHeaders();
    if (early.url !== this.baseUrl + path || !sameHeaders(headers, early.headers)) return this.attempt('GET', path);
    return this.reported(this.readEarly(early, path));
  }

  private async readEarly(early: EarlyRequest, path: string): Promise<ApiResponse> {
    let reply: EarlyReply;
    try {
      reply = await early.reply;
    } catch (err) {
      if (isObject(err) && err['timedOut'] === true) throw new ApiTimeoutError(`GET ${path}: no answer within ${this.attemptTimeoutMs} ms`);
      // The page cannot tell a refused connection from a broken body; a GET retries both alike.
      throw new ApiNetworkError(`GET ${path}: the request failed`, 'connect', { cause: err });
    }
    const read: ApiResponse = {
      status: reply.status,
      headers: reply.headers,
      body: decodeBody(reply.body, reply.headers.get('content-type')),
    };
    this.sentTokens.set(read, null);
    return read;
  }

  /**
   * Tells the connection model whether an attempt reached the backend: any answer does, except
   * a gateway's 502/503/504 (the backend behind it is not there); a connection failure or a
   * time-out does not. A cancelled attempt tells nothing.
   */
  private async reported(attempt: Promise<ApiResponse>): Promise<ApiResponse> {
    let response: ApiResponse;
    try {
      response = await attempt;
    } catch (err) {
      if (isConnectionFailure(err)) this.connection?.reportFailure();
      throw err;
    }
    if (GATEWAY_STATUSES.has(response.status)) this.connection?.reportFailure();
    else this.connection?.reportSuccess();
    return response;
  }

  private async readResponse(response: Response, timedOut: () => boolean, what = 'upload'): Promise<ApiResponse> {
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (err) {
      if (timedOut()) throw new ApiTimeoutError(`${what}: body not complete within ${this.attemptTimeoutMs} ms`);
      throw new ApiNetworkError(`${what}: reading the response failed: ${causeText(err)}`, 'body', { cause: err });
    }
    return {
      status: response.status,
      headers: response.headers,
      body: decodeBody(bytes, response.headers.get('content-type')),
    };
  }

  /** The pause between attempts; a cancellation ends it at once. */
  private pause(signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, this.retryPauseMs);
      signal?.addEventListener('abort', done);
    });
  }

  /**
   * Makes up to ten attempts, pausing between them, while an attempt fails or answers 5xx; a
   * final eleventh attempt follows at once and its result or error reaches the caller.
   *
   * For a create request (`policy` other than "any") only the failures its policy names are
   * resent (see `ResendPolicy`); any other failure or 5xx reaches the caller at once.
   *
   * With `signal`, a cancellation stops the loop: no attempt starts after it, the one in flight
   * is aborted, and the caller receives an ApiCancelledError.
   */
  async requestWithRetry(
    request: () => Promise<ApiResponse>,
    path: string,
    policy: ResendPolicy = 'any',
    signal?: AbortSignal,
  ): Promise<ApiResponse> {
    const checkCancelled = (): void => {
      if (signal?.aborted) throw new ApiCancelledError(`${path}: cancelled`);
    };
    for (let attempt = 1; attempt <= RETRIED_ATTEMPTS; attempt++) {
      checkCancelled();
      let response: ApiResponse;
      try {
        response = await request();
      } catch (err) {
        if (err instanceof ApiCancelledError) throw err;
        if (policy === 'replayable' && !isConnectionFailure(err)) throw err;
        if (policy === 'once' && !certainlyNotSent(err)) throw err;
        if (attempt < RETRIED_ATTEMPTS) await this.pause(signal);
        continue;
      }
      const retry = policy === 'any' ? response.status >= 500 : response.status === UNAVAILABLE;
      if (retry) {
        if (attempt < RETRIED_ATTEMPTS) await this.pause(signal);
        continue;
      }
      await this._handleAuthError(response, path);
      return response;
    }
    checkCancelled();
    const last = await request();
    await this._handleAuthError(last, path);
    return last;
  }

  /**
   * Forgets the stored token when the backend answers 401 with a message about the token (or
   * with a body that is not JSON). A failed sign-in or sign-up never touches it.
   */
  async _handleAuthError(response: ApiResponse, path: string): Promise<void> {
    if (response.status !== 401) return;
    if (path.startsWith('/auth/login') || path.startsWith('/auth/register')) return;
    let decoded: unknown;
    try {
      decoded = decodeJson(response.body);
    } catch {
      await this.forgetToken(response);
      return;
    }
    const message = isObject(decoded) ? scalarText(decoded['message']).toLowerCase() : '';
    if (message.includes('token') || message.includes('inval') || message.includes('expir')) {
      await this.forgetToken(response);
    }
  }

  /**
   * Removes the stored token the rejected request was sent with. A late rejection of an
   * earlier session's request (or of one sent without a token) leaves a newer session's token
   * alone.
   */
  private async forgetToken(response: ApiResponse): Promise<void> {
    const sent = this.sentTokens.get(response);
    if (sent !== undefined) {
      if (sent === null || (await this.storage.read(TOKEN_KEY)) !== sent) return;
    }
    await this.storage.delete(TOKEN_KEY);
    this.onTokenRemoved?.();
  }
}
