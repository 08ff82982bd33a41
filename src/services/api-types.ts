/**
 * The backend client's contract. `ApiService` implements it; models and screen states depend
 * on this interface so tests can hand them a fake.
 */
export interface ApiResponse {
  status: number;
  headers: Headers;
  /** The body decoded as text in the charset the response declares (UTF-8 by default). */
  body: string;
}

export type JsonBody = Record<string, unknown>;

export interface UploadFile {
  /** File name sent in the multipart part (last segment of the picked file's path). */
  name: string;
  blob: Blob;
}

export interface ApiClient {
  /** `signal` cancels the request: no attempt starts after it and the one in flight is aborted. */
  get(path: string, signal?: AbortSignal): Promise<ApiResponse>;
  /** `idempotencyKey`: a create request's key, kept by the caller for the thing it creates. */
  post(path: string, body: JsonBody, idempotencyKey?: string): Promise<ApiResponse>;
  put(path: string, body: JsonBody): Promise<ApiResponse>;
  delete(path: string): Promise<ApiResponse>;
  /** One attempt; `signal` aborts it (the request and the reading of its answer). */
  uploadSupportFile(file: UploadFile, signal?: AbortSignal): Promise<ApiResponse>;

  // Accounts
  /** `signal` cancels the sign-in: the attempt in flight is aborted and no further one is made. */
  login(email: string, password: string, signal?: AbortSignal): Promise<ApiResponse>;
  register(name: string, email: string, password: string, phone: string, cpf: string): Promise<ApiResponse>;
  /** Ends the session of `token` at the backend (POST /auth/logout): one attempt, best effort. */
  logout(token: string): Promise<ApiResponse>;
  getMe(): Promise<ApiResponse>;
  getExchangeRate(): Promise<ApiResponse>;
  getWalletHistory(signal?: AbortSignal): Promise<ApiResponse>;

  // Settings and orders
  // Reads take an optional `signal` (as `get`): a screen passes the one that aborts when it closes.
  getSettings(signal?: AbortSignal): Promise<ApiResponse>;
  getOrders(signal?: AbortSignal): Promise<ApiResponse>;
  getActiveOrders(signal?: AbortSignal): Promise<ApiResponse>;
  createOrder(order: JsonBody, idempotencyKey?: string): Promise<ApiResponse>;
  getRecentAddresses(): Promise<ApiResponse>;
  cancelOrder(orderId: number): Promise<ApiResponse>;
  getOrderMessages(orderId: number, signal?: AbortSignal): Promise<ApiResponse>;
  sendOrderMessage(orderId: number, message: string, idempotencyKey?: string): Promise<ApiResponse>;
  markChatAsRead(orderId: number): Promise<ApiResponse>;
  getDriverProfile(orderId: number, signal?: AbortSignal): Promise<ApiResponse>;
  getNearbyDrivers(): Promise<ApiResponse>;

  // Favourites
  getFavorites(): Promise<ApiResponse>;
  addFavorite(body: JsonBody, idempotencyKey?: string): Promise<ApiResponse>;
  deleteFavorite(id: number): Promise<ApiResponse>;

  // Notification inbox
  getNotifications(): Promise<ApiResponse>;
  markNotificationRead(id: number): Promise<ApiResponse>;
  markAllNotificationsRead(): Promise<ApiResponse>;
  clearNotifications(): Promise<ApiResponse>;

  // Wallet
  createRecharge(amount: number, type: string, idempotencyKey?: string): Promise<ApiResponse>;
  getRechargeStatus(correlationId: string, signal?: AbortSignal): Promise<ApiResponse>;
  redeemGiftCard(code: string, idempotencyKey?: string): Promise<ApiResponse>;

  // Support
  getSupportTickets(page: number, search?: string | null, signal?: AbortSignal): Promise<ApiResponse>;
  getSupportTicket(ticketId: number, signal?: AbortSignal): Promise<ApiResponse>;
  createSupportTicket(orderId: number, subject: string, idempotencyKey?: string): Promise<ApiResponse>;
  sendSupportMessage(ticketId: number, message: string, imageUrl?: string | null, idempotencyKey?: string): Promise<ApiResponse>;
}

/**
 * The backend could not be reached or the connection broke. `stage` tells which:
 * "connect" — no response arrived at all (fetch rejected), so the request may never have left
 * the device; "body" — the response started but its body could not be read.
 */
export class ApiNetworkError extends Error {
  override name = 'ApiNetworkError';
  constructor(
    message: string,
    readonly stage: 'connect' | 'body',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The caller cancelled the request (its signal aborted); no further attempt is made. */
export class ApiCancelledError extends Error {
  override name = 'ApiCancelledError';
}

/** Told the outcome of every attempt: whether the backend could be reached. */
export interface ConnectionReporter {
  reportSuccess(): void;
  reportFailure(): void;
}

/** One attempt ran out of its time limit (the request was aborted). */
export class ApiTimeoutError extends Error {
  override name = 'ApiTimeoutError';
}

/** True for a failure to talk to the backend at all: no connection, broken connection, time-out. */
export function isConnectionFailure(err: unknown): boolean {
  return err instanceof ApiNetworkError || err instanceof ApiTimeoutError;
}
