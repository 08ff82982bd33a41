/**
 * Typed client for the sandbox control API (/__sandbox/...), for browser tests and demo scripts.
 * Uses the global fetch; every method throws SandboxControlError on a non-2xx answer. Every call
 * carries the X-Sandbox-Control header the sandbox asks of control calls.
 */

export interface SandboxUser {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  cpf: string | null;
  balance: number;
  role: 'customer' | 'driver';
}

export interface CreatedCustomer {
  user: SandboxUser;
  /** A session token for the REST API and the live channel. */
  token: string;
  password: string;
}

export interface CustomerInput {
  name?: string;
  email?: string;
  password?: string;
  phone?: string;
  cpf?: string;
  /** Initial wallet balance in bolívares. */
  balance?: number;
}

export type OrderStatus = 'pending' | 'accepted' | 'picking_up' | 'arrived' | 'in_transit' | 'delivered' | 'canceled';

export interface PointInput {
  lat: number;
  lng: number;
  address?: string;
  number?: string;
  reference?: string;
}

export interface OrderInput {
  /** The customer; the demo customer when neither is given. */
  customerId?: number;
  email?: string;
  /** Status to create the order in (default "pending"); a driver is attached when needed. */
  status?: OrderStatus;
  /** Driver to attach (an id from drivers()); the nearest free one otherwise. */
  driverId?: number;
  origin?: PointInput;
  stops?: PointInput[];
  payment_method?: 'cash' | 'wallet' | 'pagomovil';
  requires_code?: boolean;
  /** Price in bolívares instead of the computed one. */
  price?: number;
  /** ISO 8601 creation time. */
  createdAt?: string;
  /** false: the automatic dispatcher leaves this order alone (default true for pending orders). */
  dispatch?: boolean;
}

/** An order record as the REST API returns it. */
export interface SandboxOrder {
  id: number;
  status: string;
  tracking_token: string;
  delivery_code: string | null;
  driver_id: number | null;
  driver_name: string | null;
  driver_plate: string | null;
  driver_photo: string | null;
  price: number;
  origin_lat: number;
  origin_lng: number;
  dest_lat: number;
  dest_lng: number;
  [key: string]: unknown;
}

export interface DriverInfo {
  driverId: number;
  name: string;
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  photoUrl: string | null;
  timestamp: string;
  orderId: number | null;
  plate: string | null;
}

export interface RechargeInfo {
  correlation_id: string;
  customer_id: number;
  type: 'recharge' | 'giftcard';
  status: string;
  amount_usd: number;
  amount_bs: number;
  gift_card_code: string | null;
}

export interface NotificationInput {
  customerId?: number;
  email?: string;
  title: string;
  message: string;
  type?: string;
  /** Absolute address, or a path on the sandbox such as "/media/promo/1.png". */
  imageUrl?: string;
  createdAt?: string;
  read?: boolean;
}

export interface FaultInput {
  /** HTTP verb; any verb when omitted. */
  method?: string;
  /** Path with "*" (any characters) and ":name" (one segment), e.g. "/api/orders/:id/cancel". */
  path: string;
  /** Status to answer with. */
  status?: number;
  /** Raw body, for instance text that is not JSON. */
  body?: string;
  /** JSON body. */
  json?: unknown;
  contentType?: string;
  /** Wait this long before answering (the real answer when no status or body is given). */
  delayMs?: number;
  /** Close the connection without answering. */
  abort?: boolean;
  /** Let the request be handled (an order is created…), then close the connection without the answer. */
  dropAnswer?: boolean;
  /** Number of requests it applies to (default 1). */
  times?: number;
}

export interface Fault extends Omit<FaultInput, 'times'> {
  id: number;
  method: string;
  remaining: number;
  hits: number;
}

export class SandboxControlError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message: string,
  ) {
    super(message);
  }
}

export class SandboxControl {
  /** `baseUrl` is the sandbox's root address, e.g. "http://127.0.0.1:8787". */
  constructor(readonly baseUrl: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl.replace(/\/+$/, '')}/__sandbox${path}`, {
      method,
      headers: body === undefined ? { 'X-Sandbox-Control': '1' } : { 'X-Sandbox-Control': '1', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // keep the raw text
    }
    if (!res.ok) {
      const msg = typeof parsed === 'object' && parsed !== null && 'message' in parsed ? String(parsed.message) : text;
      throw new SandboxControlError(res.status, parsed, `${method} /__sandbox${path}: ${res.status} ${msg}`);
    }
    const data = typeof parsed === 'object' && parsed !== null && 'data' in parsed ? parsed.data : undefined;
    return data as T;
  }

  /** Sandbox address, simulation state and speed. */
  health(): Promise<{ url: string; simulation: boolean; speed: number }> {
    return this.call('GET', '/health');
  }

  /** Empties the database and seeds drivers, settings and (unless demo is false) the demo accounts. */
  async reset(opts: { demo?: boolean } = {}): Promise<void> {
    await this.call('POST', '/reset', opts);
  }

  /** Recreates missing drivers and demo accounts without touching other data. */
  async seed(): Promise<{ demo: SandboxUser }> {
    return this.call('POST', '/seed', {});
  }

  /** Creates a customer account and signs it in. */
  createCustomer(input: CustomerInput = {}): Promise<CreatedCustomer> {
    return this.call('POST', '/customers', input);
  }

  /** Adds (or with a negative amount removes) wallet money, recorded as a transaction. */
  async adjustBalance(customerId: number, amount: number, description?: string): Promise<number> {
    const r = await this.call<{ balance: number }>('POST', `/customers/${customerId}/wallet`, { amount, description });
    return r.balance;
  }

  getSettings(): Promise<Record<string, unknown>> {
    return this.call('GET', '/settings');
  }

  /** Changes backend settings (any JSON value, to test odd forms too) and removes keys. */
  setSettings(values: Record<string, unknown>, remove: string[] = []): Promise<Record<string, unknown>> {
    return this.call('PUT', '/settings', { set: values, remove });
  }

  /** Turns the automatic simulation (drivers moving, dispatcher, bots, payments) on or off. */
  async setSimulation(enabled: boolean): Promise<void> {
    await this.call('POST', '/simulation', { enabled });
  }

  createOrder(input: OrderInput = {}): Promise<SandboxOrder> {
    return this.call('POST', '/orders', input);
  }

  getOrder(id: number): Promise<SandboxOrder> {
    return this.call('GET', `/orders/${id}`);
  }

  /** Brings an order to a status (attaching and placing a driver as needed) and emits its events. */
  advanceOrder(id: number, status: OrderStatus, opts: { driverId?: number; dispatch?: boolean } = {}): Promise<SandboxOrder> {
    return this.call('POST', `/orders/${id}/status`, { status, ...opts });
  }

  deliverOrder(id: number): Promise<SandboxOrder> {
    return this.call('POST', `/orders/${id}/deliver`, {});
  }

  /** A chat message from the order's driver. */
  driverMessage(orderId: number, message: string): Promise<Record<string, unknown>> {
    return this.call('POST', `/orders/${orderId}/messages`, { message });
  }

  drivers(): Promise<DriverInfo[]> {
    return this.call('GET', '/drivers');
  }

  /** Puts a driver at a point and reports it on the live channel. */
  moveDriver(driverId: number, lat: number, lng: number, opts: { heading?: number; speed?: number } = {}): Promise<DriverInfo> {
    return this.call('POST', `/drivers/${driverId}/move`, { lat, lng, ...opts });
  }

  confirmPayment(correlationId: string): Promise<RechargeInfo> {
    return this.call('POST', `/payments/${encodeURIComponent(correlationId)}/confirm`, {});
  }

  /** Ends a pending recharge or gift card purchase as "expired", unpaid. */
  expirePayment(correlationId: string): Promise<RechargeInfo> {
    return this.call('POST', `/payments/${encodeURIComponent(correlationId)}/expire`, {});
  }

  /** Confirms the customer's newest pending recharge or gift card purchase. */
  confirmLatestPayment(customer: { customerId?: number; email?: string } = {}): Promise<RechargeInfo> {
    return this.call('POST', '/payments/confirm-latest', customer);
  }

  /** Issues a gift card worth valueBs bolívares; returns its code. */
  async createGiftCard(valueBs: number): Promise<string> {
    const r = await this.call<{ code: string }>('POST', '/giftcards', { valueBs });
    return r.code;
  }

  /** A support agent's answer on a ticket, optionally resolving it. */
  supportReply(ticketId: number, message: string, resolve = false): Promise<Record<string, unknown>> {
    return this.call('POST', `/tickets/${ticketId}/reply`, { message, resolve });
  }

  resolveTicket(ticketId: number): Promise<Record<string, unknown>> {
    return this.call('POST', `/tickets/${ticketId}/resolve`, {});
  }

  addNotification(input: NotificationInput): Promise<Record<string, unknown>> {
    return this.call('POST', '/notifications', input);
  }

  /** Makes the next `times` matching requests answer as given. */
  addFault(input: FaultInput): Promise<Fault> {
    return this.call('POST', '/faults', input);
  }

  faults(): Promise<Fault[]> {
    return this.call('GET', '/faults');
  }

  async removeFault(id: number): Promise<void> {
    await this.call('DELETE', `/faults/${id}`);
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', '/faults');
  }

  /** Ends every session of the account (its tokens answer 401 from now on) and closes its live-channel connections. */
  revokeSessions(email: string): Promise<{ revoked: number; disconnected: number }> {
    return this.call('POST', '/sessions/revoke', { email });
  }

  /** Looks up an account by e-mail. */
  async findCustomer(email: string): Promise<SandboxUser> {
    const r = await this.call<{ user: SandboxUser }>('GET', `/customers/by-email?email=${encodeURIComponent(email)}`);
    return r.user;
  }
}
