import type { SecureStorage } from '../platform/secure-storage/types';
import { AppConstants, TOKEN_KEY } from '../utils/constants';
import { decodeJson, isObject, scalarText } from '../utils/json';
import { ApiNetworkError, ApiTimeoutError, type ApiClient, type ApiResponse, type JsonBody, type UploadFile } from './api-types';

/** Attempts before the last one, whose outcome always reaches the caller. */
const RETRIED_ATTEMPTS = 10;

/** Statuses a gateway answers when the backend behind it never took the request. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * POST paths that create something at the backend (an account, an order, a recharge, a
 * redemption, a message, a ticket, a favourite). Resending one of them after an attempt that
 * may have reached the backend could create it twice.
 */
const CREATING_POST_PATHS: readonly RegExp[] = [
  /^\/auth\/register$/,
  /^\/orders$/,
  /^\/orders\/[^/]+\/messages$/,
  /^\/client\/recharge$/,
  /^\/client\/giftcards\/redeem$/,
  /^\/support\/tickets\/create$/,
  /^\/client\/support\/tickets\/[^/]+\/messages$/,
  /^\/favorites$/,
];

function createsSomething(path: string): boolean {
  const bare = path.split(/[?#]/, 1)[0] ?? path;
  return CREATING_POST_PATHS.some((re) => re.test(bare));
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

  constructor(options: ApiServiceOptions) {
    this.storage = options.storage;
    this.baseUrl = options.baseUrl ?? AppConstants.baseUrl;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 15_000;
    this.retryPauseMs = options.retryPauseMs ?? 5_000;
  }

  // ---------------------------------------------------------------------------------------
  // Generic verbs

  get(path: string): Promise<ApiResponse> {
    return this._requestWithRetry(() => this._attempt('GET', path), path);
  }

  post(path: string, body: JsonBody): Promise<ApiResponse> {
    const text = JSON.stringify(body);
    return this._requestWithRetry(() => this._attempt('POST', path, text), path, createsSomething(path));
  }

  put(path: string, body: JsonBody): Promise<ApiResponse> {
    const text = JSON.stringify(body);
    return this._requestWithRetry(() => this._attempt('PUT', path, text), path);
  }

  delete(path: string): Promise<ApiResponse> {
    return this._requestWithRetry(() => this._attempt('DELETE', path), path);
  }

  /**
   * Uploads one support picture as multipart form data. The form sets its own content type
   * (with the boundary), so only the Authorization header is added. One try, no time limit:
   * any failure reaches the caller.
   */
  async uploadSupportFile(file: UploadFile): Promise<ApiResponse> {
    const headers = await this._getHeaders();
    delete headers['Content-Type'];
    const form = new FormData();
    form.append('file', new Blob([file.blob], { type: 'application/octet-stream' }), lastPathSegment(file.name));
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl + '/support/upload', { method: 'POST', headers, body: form });
    } catch (err) {
      throw new ApiNetworkError(`upload failed: ${causeText(err)}`, 'connect', { cause: err });
    }
    return this._readResponse(response, () => false);
  }

  // ---------------------------------------------------------------------------------------
  // Endpoint catalogue

  login(email: string, password: string): Promise<ApiResponse> {
    return this.post('/auth/login', { email, password, role: 'customer' });
  }

  register(name: string, email: string, password: string, phone: string, cpf: string): Promise<ApiResponse> {
    return this.post('/auth/register', { name, email, password, phone, cpf, role: 'customer' });
  }

  getMe(): Promise<ApiResponse> {
    return this.get('/auth/me');
  }

  getExchangeRate(): Promise<ApiResponse> {
    return this.get('/auth/exchange-rate');
  }

  getWalletHistory(): Promise<ApiResponse> {
    return this.get('/auth/wallet/history');
  }

  getSettings(): Promise<ApiResponse> {
    return this.get('/client/settings');
  }

  getOrders(): Promise<ApiResponse> {
    return this.get('/client/orders');
  }

  getActiveOrders(): Promise<ApiResponse> {
    return this.get('/client/orders/active');
  }

  createOrder(order: JsonBody): Promise<ApiResponse> {
    return this.post('/orders', order);
  }

  getRecentAddresses(): Promise<ApiResponse> {
    return this.get('/orders/recent-addresses');
  }

  async cancelOrder(orderId: number): Promise<ApiResponse> {
    return this.post(`/orders/${checkedId(orderId, 'order id')}/cancel`, {});
  }

  async getOrderMessages(orderId: number): Promise<ApiResponse> {
    return this.get(`/orders/${checkedId(orderId, 'order id')}/messages`);
  }

  async sendOrderMessage(orderId: number, message: string): Promise<ApiResponse> {
    return this.post(`/orders/${checkedId(orderId, 'order id')}/messages`, { message });
  }

  async markChatAsRead(orderId: number): Promise<ApiResponse> {
    return this.post(`/orders/${checkedId(orderId, 'order id')}/chat/read`, {});
  }

  async getDriverProfile(orderId: number): Promise<ApiResponse> {
    return this.get(`/orders/${checkedId(orderId, 'order id')}/driver-profile`);
  }

  getNearbyDrivers(): Promise<ApiResponse> {
    return this.get('/drivers/nearby');
  }

  getFavorites(): Promise<ApiResponse> {
    return this.get('/favorites');
  }

  /** Sends the favourite with its keys in the backend's order; any further keys follow. */
  addFavorite(body: JsonBody): Promise<ApiResponse> {
    const ordered: JsonBody = {};
    for (const key of ['label', 'address', 'lat', 'lng', 'number', 'reference']) {
      if (key in body) ordered[key] = body[key];
    }
    for (const [key, value] of Object.entries(body)) {
      if (!(key in ordered)) ordered[key] = value;
    }
    return this.post('/favorites', ordered);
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

  createRecharge(amount: number, type: string): Promise<ApiResponse> {
    return this.post('/client/recharge', { amount, type });
  }

  getRechargeStatus(correlationId: string): Promise<ApiResponse> {
    return this.get(`/client/recharge/${encodeURIComponent(correlationId)}/status`);
  }

  redeemGiftCard(code: string): Promise<ApiResponse> {
    return this.post('/client/giftcards/redeem', { code });
  }

  async getSupportTickets(page: number, search?: string | null): Promise<ApiResponse> {
    let path = `/client/support/tickets?page=${checkedId(page, 'page')}`;
    if (search) path += `&search=${encodeURIComponent(search)}`;
    return this.get(path);
  }

  async getSupportTicket(ticketId: number): Promise<ApiResponse> {
    return this.get(`/client/support/tickets/${checkedId(ticketId, 'ticket id')}`);
  }

  async createSupportTicket(orderId: number, subject: string): Promise<ApiResponse> {
    checkedId(orderId, 'order id');
    return this.post('/support/tickets/create', { order_id: orderId, subject });
  }

  async sendSupportMessage(ticketId: number, message: string, imageUrl?: string | null): Promise<ApiResponse> {
    return this.post(`/client/support/tickets/${checkedId(ticketId, 'ticket id')}/messages`, {
      message,
      imageUrl: imageUrl ?? null,
    });
  }

  // ---------------------------------------------------------------------------------------
  // Machinery

  /** The JSON content type, and the bearer token when one is stored (read afresh each time). */
  async _getHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await this.storage.read(TOKEN_KEY);
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /**
   * One attempt: fresh headers, the request, and the whole body, all within the attempt's time
   * limit. A time-out is our own abort and surfaces as ApiTimeoutError; a fetch that rejects
   * for any other reason is an ApiNetworkError of stage "connect".
   */
  private async _attempt(method: string, path: string, body?: string): Promise<ApiResponse> {
    const headers = await this._getHeaders();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.attemptTimeoutMs);
    try {
      let response: Response;
      try {
        const init: RequestInit = { method, headers, signal: controller.signal };
        if (body !== undefined) init.body = body;
        response = await this.fetchFn(this.baseUrl + path, init);
      } catch (err) {
        if (timedOut) throw new ApiTimeoutError(`${method} ${path}: no answer within ${this.attemptTimeoutMs} ms`);
        throw new ApiNetworkError(`${method} ${path}: ${causeText(err)}`, 'connect', { cause: err });
      }
      return await this._readResponse(response, () => timedOut, `${method} ${path}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _readResponse(response: Response, timedOut: () => boolean, what = 'upload'): Promise<ApiResponse> {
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

  private _pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.retryPauseMs));
  }

  /**
   * Makes up to ten attempts, pausing between them, while an attempt fails or answers 5xx; a
   * final eleventh attempt follows at once and its result or error reaches the caller.
   *
   * With `creates`, a resend could create a second record, so an attempt is repeated
   * only when it certainly never reached the backend (no connection) or a gateway answered
   * 502/503/504; a time-out, a broken response or any other 5xx reaches the caller at once.
   */
  async _requestWithRetry(
    request: () => Promise<ApiResponse>,
    path: string,
    creates = false,
  ): Promise<ApiResponse> {
    for (let attempt = 1; attempt <= RETRIED_ATTEMPTS; attempt++) {
      let response: ApiResponse;
      try {
        response = await request();
      } catch (err) {
        if (creates && !certainlyNotSent(err)) throw err;
        if (attempt < RETRIED_ATTEMPTS) await this._pause();
        continue;
      }
      const retry = creates ? GATEWAY_STATUSES.has(response.status) : response.status >= 500;
      if (retry) {
        if (attempt < RETRIED_ATTEMPTS) await this._pause();
        continue;
      }
      await this._handleAuthError(response, path);
      return response;
    }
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
      await this.storage.delete(TOKEN_KEY);
      return;
    }
    const message = isObject(decoded) ? scalarText(decoded['message']).toLowerCase() : '';
    if (message.includes('token') || message.includes('inval') || message.includes('expir')) {
      await this.storage.delete(TOKEN_KEY);
    }
  }
}
