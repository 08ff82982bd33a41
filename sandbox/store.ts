/*
 * Keeps the sandbox's data in SQLite and applies its rules for prices, wallets, orders, payments,
 * gift cards and support. Queries go through a few helpers that share cached prepared statements,
 * and writes that must stand or fall together run in one transaction. Order prices are worked out
 * in dollars, converted to bolívares and, for wallet payments, taken from the balance. Listeners
 * are called synchronously after the transaction has ended, so they read committed data, but an
 * exception from one reaches the caller although the change is already stored.
 */
import type Database from 'better-sqlite3';
import type { DB } from './db.js';
import { HttpError, badRequest, localIso, notFound, nowIso, round2, haversineKm } from './http.js';
import { deliveryCode, giftCardCode, hashPassword, newToken, randomId, tokenHash, verifyPassword } from './security.js';

// ---------------------------------------------------------------------------------------------
// Row types
// ---------------------------------------------------------------------------------------------

export type Role = 'customer' | 'driver';

export interface UserRow {
  id: number;
  role: Role;
  name: string;
  email: string;
  phone: string | null;
  cpf: string | null;
  /**
   * Null for an account created without a password.
   */
  password_hash: string | null;
  /**
   * In bolívares; walletMove changes it and writes a matching wallet_transactions row.
   */
  balance: number;
  created_at: string;
}

/**
 * A row of the drivers table with the name joined in from users, so name is not a column to update
 * there.
 */
export interface DriverRow {
  /**
   * The driver's id in users; orders refer to drivers by this same number.
   */
  user_id: number;
  name: string;
  plate: string;
  model: string;
  vehicle_info: string;
  photo_url: string | null;
  vehicle_photo_url: string | null;
  avg_rating: number;
  rating_count: number;
  total_deliveries: number;
  member_since: string;
  home_lat: number;
  home_lng: number;
}

export interface StopInput {
  address: string;
  number: string;
  reference: string;
  lat: number;
  lng: number;
}

export interface OrderRow {
  id: number;
  customer_id: number;
  status: string;
  origin_address: string;
  origin_number: string;
  origin_reference: string;
  origin_lat: number;
  origin_lng: number;
  destination_address: string;
  dest_number: string;
  destination_reference: string;
  /**
   * Copy of the last stop's position, kept as columns so that the destination can be read without
   * parsing stops_json.
   */
  dest_lat: number;
  dest_lng: number;
  /**
   * JSON array of StopInput in visiting order; its last element is the destination.
   */
  stops_json: string;
  /**
   * Rounded to one decimal for display; the price is computed from the unrounded distance.
   */
  distance_km: number;
  /**
   * In bolívares, fixed when the order is created; later tariff changes do not touch it.
   */
  price: number;
  payment_method: string;
  /**
   * 1 or 0, as SQLite has no boolean type.
   */
  requires_code: number;
  /**
   * Set just when requires_code is 1, otherwise null.
   */
  delivery_code: string | null;
  tracking_token: string;
  driver_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface RechargeRow {
  id: number;
  customer_id: number;
  /**
   * Random id by which a payment request is looked up and confirmed.
   */
  correlation_id: string;
  type: 'recharge' | 'giftcard';
  amount_usd: number;
  /**
   * Converted at the exchange rate of the moment of creation, so a later rate change does not
   * alter what gets credited.
   */
  amount_bs: number;
  status: string;
  /**
   * Filled in on confirmation of a gift card purchase; stays null for a wallet recharge.
   */
  gift_card_code: string | null;
  created_at: string;
  paid_at: string | null;
}

export interface TicketRow {
  id: number;
  customer_id: number;
  order_id: number;
  subject: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface NotificationRow {
  id: number;
  customer_id: number;
  title: string;
  message: string;
  type: string | null;
  image_url: string | null;
  is_read: number;
  created_at: string;
}

export const ORDER_STATUSES = ['pending', 'accepted', 'picking_up', 'arrived', 'in_transit', 'delivered', 'canceled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
/**
 * ordersOf spells out the same four statuses in its SQL, so a change here has to be made there as
 * well.
 */
export const ACTIVE_STATUSES: readonly string[] = ['pending', 'accepted', 'picking_up', 'in_transit'];
/** Statuses in which a driver is attached to the order. */
export const DRIVER_STATUSES: readonly string[] = ['accepted', 'picking_up', 'arrived', 'in_transit'];
/**
 * Of these, just wallet makes the store move money; the other two are merely recorded on the
 * order.
 */
export const PAYMENT_METHODS = ['cash', 'wallet', 'pagomovil'] as const;

/** What other parts of the sandbox want to hear about; the live channel and the simulation listen. */
export interface StoreEvents {
  /**
   * The delta is signed: negative for a wallet payment, positive for a recharge, refund or
   * redeemed gift card.
   */
  balanceChanged(userId: number, balance: number, delta: number): void;
  /**
   * previousStatus is null for a newly created order. It can equal the present status when just
   * the driver changed.
   */
  orderChanged(order: OrderRow, previousStatus: string | null): void;
  notificationAdded(row: NotificationRow): void;
}

/**
 * Default listener that does nothing, so the store can raise events without checking whether
 * anybody listens.
 */
const noEvents: StoreEvents = { balanceChanged() {}, orderChanged() {}, notificationAdded() {} };

// ---------------------------------------------------------------------------------------------
// Settings
// ---------------------------------------------------------------------------------------------

export const DEFAULT_SETTINGS: Record<string, unknown> = {
  base_fee: 1.5,
  price_per_km: 0.8,
  long_trip_multiplier: 1.2,
  usd_to_bs_rate: 120,
  price_1km: 2,
  price_2km: 2.5,
  price_3km: 3,
  price_4km: 3.5,
  price_5km: 4,
  price_6km: 4.5,
  price_7km: 5,
  is_rain_active: false,
  enable_pin_code: true,
  client_wallet_enabled: true,
  /** Bolívares per US dollar answered by /auth/exchange-rate and used for wallet recharges. */
  exchange_rate: 120,
};

/** Reads a tariff value the way the app does: numbers as they are, numeric text parsed, else the default. */
function toNumber(value: unknown, fallback: number): number {
  // NaN and the infinities are refused here, so they cannot spread into a price.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Blank text needs its own test because Number('') is 0, which would pass for a real tariff of
  // zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/** Price in US dollars for a distance in km (already multiplied by the road factor). */
export function priceUsd(distanceKm: number, s: Record<string, unknown>): number {
  // These fallbacks apply when a setting is missing or unusable. They differ from
  // DEFAULT_SETTINGS, so removing a key changes the price instead of restoring its default.
  const perKm = toNumber(s.price_per_km, 2);
  const baseFee = toNumber(s.base_fee, 5);
  const m = toNumber(s.long_trip_multiplier, 1.6);
  // A zero or negative multiplier would make the kilometres beyond 7 free or reduce the price, so
  // it is replaced too.
  const multiplier = m > 0 ? m : 1.6;
  // Fixed price for a whole number of kilometres, or null when there is none and the caller must
  // use the formula.
  const tier = (k: number): number | null => {
    const v = s[`price_${k}km`];
    if (v === undefined || v === null) return null;
    const n = toNumber(v, 0);
    // A tier of zero or less counts as not set, which lets an operator switch a tier off without
    // deleting it.
    return n > 0 ? n : null;
  };
  if (distanceKm <= 7) {
    // Short trips are charged by the started kilometre. With the default settings 2.3 km gives k =
    // 3 and the tier price 3; without that tier it would be 1.5 + 3 × 0.8 = 3.9. A distance of 0
    // gives k = 0, which has no default tier, so the base fee alone is charged.
    const k = Math.ceil(distanceKm);
    return tier(k) ?? baseFee + k * perKm;
  }
  // Beyond 7 km the price starts from that of 7 km and grows with the exact distance, not by
  // started kilometres. With the defaults, 10 km costs 5 + 3 × (0.8 × 1.2) = 7.88.
  const base = tier(7) ?? baseFee + 7 * perKm;
  return base + (distanceKm - 7) * (perKm * multiplier);
}

/** Road factor applied to the straight-line distance of a route. */
export const ROAD_FACTOR = 1.3;

/**
 * Adds up the straight legs from the origin through the stops in the order given, then applies the
 * road factor: legs of 2 and 3 km give 5 × 1.3 = 6.5. Without stops the result is 0.
 */
export function routeDistanceKm(origin: { lat: number; lng: number }, stops: Array<{ lat: number; lng: number }>): number {
  let sum = 0;
  let prev = origin;
  for (const s of stops) {
    sum += haversineKm(prev, s);
    prev = s;
  }
  return sum * ROAD_FACTOR;
}

// ---------------------------------------------------------------------------------------------
// Store
// ---------------------------------------------------------------------------------------------

export interface CreateOrderInput {
  customerId: number;
  originAddress: string;
  originNumber: string;
  originReference: string;
  origin: { lat: number; lng: number };
  stops: StopInput[];
  paymentMethod: string;
  requiresCode: boolean;
  /** Overrides the computed price (control API). */
  price?: number;
  createdAt?: string;
}

export class Store {
  /**
   * A single listener object, replaced as a whole from outside. It is read at each event, so a
   * replacement takes effect at once.
   */
  events: StoreEvents = noEvents;
  /**
   * Prepared statements by their exact SQL text. Entries are not removed, so values belong in
   * parameters; putting them into the text would add a statement for each value.
   */
  private readonly stmts = new Map<string, Database.Statement>();

  constructor(readonly db: DB) {}

  // -- statement helpers ----------------------------------------------------------------------

  private stmt(sql: string): Database.Statement {
    // The first use of a text compiles it, and later calls reuse the statement with new
    // parameters.
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /**
   * First row or undefined. T is a plain cast: nothing compares the row with the type, so the
   * SELECT list must match it.
   */
  one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  /**
   * The result's changes tells callers whether a row matched, and lastInsertRowid gives the id of
   * an inserted row.
   */
  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.stmt(sql).run(...params);
  }

  /**
   * Commits when fn returns and rolls back when it throws, passing the exception on. fn must be
   * synchronous, since better-sqlite3 would commit before awaited work was done.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // -- settings -------------------------------------------------------------------------------

  settings(): Record<string, unknown> {
    // Read from the table on each call and not cached, so a changed tariff applies from the next
    // order on.
    const out: Record<string, unknown> = {};
    for (const r of this.all<{ key: string; value: string }>('SELECT key, value FROM settings ORDER BY rowid')) {
      // Values are stored as JSON text, which keeps numbers, booleans and strings apart.
      out[r.key] = JSON.parse(r.value) as unknown;
    }
    return out;
  }

  /**
   * Writes and removals share one transaction. Removals come last, so a key present in both
   * arguments ends up deleted.
   */
  setSettings(values: Record<string, unknown>, remove: string[] = []): Record<string, unknown> {
    this.tx(() => {
      for (const [k, v] of Object.entries(values)) {
        // An undefined value is stored as JSON null, because JSON.stringify(undefined) yields no
        // text to store.
        this.run(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
          k,
          JSON.stringify(v ?? null),
        );
      }
      for (const k of remove) this.run('DELETE FROM settings WHERE key = ?', k);
    });
    return this.settings();
  }

  /**
   * Fills in just the missing keys; values already in the table survive a restart. A setting
   * removed earlier comes back with its default.
   */
  ensureDefaultSettings(): void {
    this.tx(() => {
      for (const [k, v] of Object.entries(DEFAULT_SETTINGS)) {
        this.run('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', k, JSON.stringify(v));
      }
    });
  }

  exchangeRate(): number {
    return toNumber(this.settings().exchange_rate, 120);
  }

  /** Bolívares per dollar for order prices: the tariff rate, or the exchange rate when unset. */
  tariffRate(s: Record<string, unknown>): number {
    // Unset and unusable differ here: a missing or null rate falls back to exchange_rate, while
    // text such as 'abc' gives 42.5.
    const v = s.usd_to_bs_rate;
    if (v === undefined || v === null) return toNumber(s.exchange_rate, 120);
    return toNumber(v, 42.5);
  }

  // -- accounts -------------------------------------------------------------------------------

  userById(id: number): UserRow | undefined {
    return this.one<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  userByEmail(email: string): UserRow | undefined {
    // Trimmed in the same way as createUser trims before storing, so surrounding spaces do not
    // hide an account.
    return this.one<UserRow>('SELECT * FROM users WHERE email = ?', email.trim());
  }

  async createUser(input: {
    role: Role;
    name: string;
    email: string;
    password: string | null;
    phone?: string | null;
    cpf?: string | null;
    balance?: number;
    createdAt?: string;
  }): Promise<UserRow> {
    // Hashing comes first because it is the one await in this method: from the check below to the
    // insert, no other request of this process can step in. A null password is stored as null, not
    // hashed.
    const hash = input.password === null ? null : await hashPassword(input.password);
    if (this.userByEmail(input.email)) throw new HttpError(409, 'El correo electrónico ya está registrado');
    let info: Database.RunResult;
    try {
      info = this.run(
      'INSERT INTO users (role, name, email, phone, cpf, password_hash, balance, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      input.role,
      input.name,
      input.email.trim(),
      input.phone ?? null,
      input.cpf ?? null,
      hash,
      input.balance ?? 0,
        input.createdAt ?? nowIso(),
      );
    } catch (err) {
      // Two sign-ups with the same address racing past the check above.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        // Gives the same answer as the early check, so callers handle a taken address in one way.
        throw new HttpError(409, 'El correo electrónico ya está registrado');
      }
      // Other database errors are not about the address and must reach the caller unchanged.
      throw err;
    }
    // Reads the row back so that the caller gets exactly what was stored. lastInsertRowid may be a
    // bigint, hence Number().
    return this.userById(Number(info.lastInsertRowid))!;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    // Existing sessions stay open after a password change; a caller that wants them closed uses
    // revokeSessions.
    this.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(password), userId);
  }

  async checkPassword(user: UserRow, password: string): Promise<boolean> {
    return verifyPassword(password, user.password_hash);
  }

  createSession(userId: number): string {
    // The table holds just the token's hash, so the returned value is the only chance to hand the
    // token to the client.
    const token = newToken();
    this.run('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)', tokenHash(token), userId, nowIso());
    return token;
  }

  userByToken(token: string): UserRow | undefined {
    // Hashes the token and looks for an equal value, which needs tokenHash to give the same result
    // for the same token. The session's age is not considered; it lasts until its row is deleted.
    return this.one<UserRow>(
      'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
      tokenHash(token),
    );
  }

  /** Ends one session; false when the token was not a session. */
  revokeSession(token: string): boolean {
    return this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash(token)).changes > 0;
  }

  /** Ends every session of an account; the number ended. */
  revokeSessions(userId: number): number {
    return this.run('DELETE FROM sessions WHERE user_id = ?', userId).changes;
  }

  /**
   * The account as clients see it: fields are listed one by one so that password_hash stays out,
   * and a new column must be added here to appear.
   */
  userJson(u: UserRow): Record<string, unknown> {
    return { id: u.id, name: u.name, email: u.email, phone: u.phone, cpf: u.cpf, balance: round2(u.balance), role: u.role };
  }

  // -- drivers --------------------------------------------------------------------------------

  drivers(): DriverRow[] {
    return this.all<DriverRow>('SELECT d.*, u.name FROM drivers d JOIN users u ON u.id = d.user_id ORDER BY d.user_id');
  }

  driver(id: number): DriverRow | undefined {
    return this.one<DriverRow>('SELECT d.*, u.name FROM drivers d JOIN users u ON u.id = d.user_id WHERE d.user_id = ?', id);
  }

  // -- wallet ---------------------------------------------------------------------------------

  /** Adds a signed amount to a balance and records the transaction; refuses to go below zero. */
  walletMove(customerId: number, amount: number, type: string, description: string, orderId: number | null = null): number {
    // The balance is read and then written as an absolute value, in two statements plus a log
    // entry. This method opens no transaction, so a caller combining it with other writes must
    // wrap them all. It raises no event either: callers announce the balance after their
    // transaction, so a rollback is never announced.
    const user = this.userById(customerId);
    if (!user) throw notFound('Cliente no encontrado');
    // Rounded before the test and the write, so floating-point remainders neither pile up in the
    // balance nor refuse a payment of the exact amount held.
    const balance = round2(user.balance + amount);
    // Thrown before the first write here; inside a caller's transaction it also undoes what that
    // caller wrote earlier.
    if (balance < 0) throw badRequest('Saldo insuficiente en la billetera');
    this.run('UPDATE users SET balance = ? WHERE id = ?', balance, customerId);
    this.run(
      'INSERT INTO wallet_transactions (customer_id, type, amount, balance_after, description, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      customerId,
      type,
      round2(amount),
      balance,
      description,
      orderId,
      nowIso(),
    );
    return balance;
  }

  /**
   * Reads the balance again instead of taking it from the caller, so listeners get the stored
   * value. Call it after the transaction has ended.
   */
  private announceBalance(customerId: number, delta: number): void {
    const u = this.userById(customerId);
    if (u) this.events.balanceChanged(customerId, round2(u.balance), round2(delta));
  }

  walletHistory(customerId: number): Array<Record<string, unknown>> {
    return this.all<Record<string, unknown>>(
      'SELECT id, type, amount, balance_after, description, order_id, created_at FROM wallet_transactions WHERE customer_id = ? ORDER BY id DESC',
      customerId,
    );
  }

  // -- orders ---------------------------------------------------------------------------------

  orderById(id: number): OrderRow | undefined {
    return this.one<OrderRow>('SELECT * FROM orders WHERE id = ?', id);
  }

  /** The customer's own order, or a 404 (also for another customer's order). */
  ownOrder(customerId: number, id: number): OrderRow {
    const o = this.one<OrderRow>('SELECT * FROM orders WHERE id = ? AND customer_id = ?', id, customerId);
    if (!o) throw notFound('Pedido no encontrado');
    return o;
  }

  orderByToken(token: string): OrderRow | undefined {
    return this.one<OrderRow>('SELECT * FROM orders WHERE tracking_token = ?', token);
  }

  ordersOf(customerId: number, activeOnly = false): OrderRow[] {
    if (activeOnly) {
      return this.all<OrderRow>(
        "SELECT * FROM orders WHERE customer_id = ? AND status IN ('pending', 'accepted', 'picking_up', 'in_transit') ORDER BY id DESC",
        customerId,
      );
    }
    return this.all<OrderRow>('SELECT * FROM orders WHERE customer_id = ? ORDER BY id DESC', customerId);
  }

  activeOrders(): OrderRow[] {
    // Unlike ordersOf with activeOnly, this includes arrived and covers all customers, oldest
    // order first.
    return this.all<OrderRow>("SELECT * FROM orders WHERE status IN ('pending', 'accepted', 'picking_up', 'arrived', 'in_transit') ORDER BY id");
  }

  unreadChat(orderId: number, customerId: number): number {
    // Counts messages sent by anyone but the customer, so their own messages never show as unread
    // to them.
    const r = this.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM chat_messages WHERE order_id = ? AND sender_id != ? AND is_read = 0',
      orderId,
      customerId,
    );
    return r?.n ?? 0;
  }

  orderJson(o: OrderRow): Record<string, unknown> {
    // The driver is shown while attached and after delivery. A canceled order may still hold a
    // driver_id, but its driver fields are then returned as null.
    const d = o.driver_id !== null && DRIVER_STATUSES.concat(['delivered']).includes(o.status) ? this.driver(o.driver_id) : undefined;
    return {
      id: o.id,
      status: o.status,
      origin_address: o.origin_address,
      origin_number: o.origin_number,
      origin_reference: o.origin_reference,
      origin_lat: o.origin_lat,
      origin_lng: o.origin_lng,
      destination_address: o.destination_address,
      dest_number: o.dest_number,
      destination_reference: o.destination_reference,
      dest_lat: o.dest_lat,
      dest_lng: o.dest_lng,
      stops: JSON.parse(o.stops_json) as unknown,
      distance_km: o.distance_km,
      price: o.price,
      payment_method: o.payment_method,
      requires_code: o.requires_code,
      delivery_code: o.delivery_code,
      tracking_token: o.tracking_token,
      driver_id: d ? d.user_id : null,
      driver_name: d ? d.name : null,
      driver_plate: d ? d.plate : null,
      driver_photo: d ? d.photo_url : null,
      unread_chat_messages: this.unreadChat(o.id, o.customer_id),
      created_at: localIso(o.created_at),
      updated_at: localIso(o.updated_at),
    };
  }

  /** Creates an order: computes distance and price, charges the wallet for wallet payments. */
  createOrder(input: CreateOrderInput): OrderRow {
    const settings = this.settings();
    // Only the boolean true enables wallet payment; a missing setting, 1 or the text 'true' leaves
    // it off.
    if (input.paymentMethod === 'wallet' && settings.client_wallet_enabled !== true) {
      throw badRequest('El pago con billetera no está disponible');
    }
    // The last stop serves as the destination, so an empty list is refused before anything is
    // written.
    const last = input.stops[input.stops.length - 1];
    if (!last) throw badRequest('El pedido necesita al menos una parada');
    const distance = routeDistanceKm(input.origin, input.stops);
    // With the default settings a straight line of 4 km becomes 5.2 km by road, is charged as 6 km
    // at 4.5 dollars, and costs 4.5 × 120 = 540 bolívares. A price given by the caller is taken as
    // bolívares and skips all of this, even when it is 0.
    const price = input.price ?? round2(priceUsd(distance, settings) * this.tariffRate(settings));
    const created = input.createdAt ?? nowIso();
    // The order and its wallet charge succeed together: with too little balance walletMove throws
    // and the order row disappears again.
    const order = this.tx(() => {
      const info = this.run(
        `INSERT INTO orders (customer_id, status, origin_address, origin_number, origin_reference, origin_lat, origin_lng,
           destination_address, dest_number, destination_reference, dest_lat, dest_lng, stops_json, distance_km, price,
           payment_method, requires_code, delivery_code, tracking_token, created_at, updated_at)
         VALUES (?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        input.customerId,
        input.originAddress,
        input.originNumber,
        input.originReference,
        input.origin.lat,
        input.origin.lng,
        last.address,
        last.number,
        last.reference,
        last.lat,
        last.lng,
        JSON.stringify(input.stops),
        Math.round(distance * 10) / 10,
        price,
        input.paymentMethod,
        input.requiresCode ? 1 : 0,
        input.requiresCode ? deliveryCode() : null,
        randomId(16),
        created,
        created,
      );
      // The charge comes after the insert because its description and order_id need the new id.
      const id = Number(info.lastInsertRowid);
      // A price of 0 makes no wallet entry, and so no balance event below.
      if (input.paymentMethod === 'wallet' && price > 0) {
        this.walletMove(input.customerId, -price, 'order_payment', `Pago del pedido #${id}`, id);
      }
      return this.orderById(id)!;
    });
    // The balance is announced before the order, and both after the commit.
    if (input.paymentMethod === 'wallet' && price > 0) this.announceBalance(input.customerId, -price);
    this.events.orderChanged(order, null);
    return order;
  }

  /** Sets an order's status (and driver); refunds a wallet payment when it becomes canceled. */
  setOrderStatus(orderId: number, status: OrderStatus, driverId?: number | null): OrderRow {
    // The earlier row is kept to detect what really changed. The order of statuses is not enforced
    // here: any status may follow any other, so callers check what they allow.
    const before = this.orderById(orderId);
    if (!before) throw notFound('Pedido no encontrado');
    // Set inside the transaction and read after it, so that the refund is announced once it is
    // committed.
    let refunded = 0;
    const after = this.tx(() => {
      // Leaving driverId out keeps the present driver, while null detaches them.
      const driver = driverId === undefined ? before.driver_id : driverId;
      this.run('UPDATE orders SET status = ?, driver_id = ?, updated_at = ? WHERE id = ?', status, driver, nowIso(), orderId);
      // Only the step into canceled can refund; setting canceled again on a canceled order does
      // nothing to the wallet.
      if (status === 'canceled' && before.status !== 'canceled' && before.payment_method === 'wallet' && before.price > 0) {
        // The wallet log decides whether there is something to give back: an order marked as a
        // wallet payment but without a recorded payment gets no refund.
        const paid = this.one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM wallet_transactions WHERE order_id = ? AND type = 'order_payment'",
          orderId,
        );
        const back = this.one<{ n: number }>("SELECT COUNT(*) AS n FROM wallet_transactions WHERE order_id = ? AND type = 'refund'", orderId);
        // At most one refund per order, even if it is canceled, brought back to another status and
        // canceled again.
        if ((paid?.n ?? 0) > 0 && (back?.n ?? 0) === 0) {
          this.walletMove(before.customer_id, before.price, 'refund', `Reembolso del pedido #${orderId}`, orderId);
          refunded = before.price;
        }
      }
      // Counts the step into delivered, so repeating the status does not count twice. It uses the
      // driver resulting from this call, not the earlier one.
      if (status === 'delivered' && before.status !== 'delivered' && driver !== null) {
        this.run('UPDATE drivers SET total_deliveries = total_deliveries + 1 WHERE user_id = ?', driver);
      }
      return this.orderById(orderId)!;
    });
    if (refunded > 0) this.announceBalance(before.customer_id, refunded);
    // Repeating the same status and driver renews updated_at but raises no event. Listeners may
    // call this method again from the event, as the transaction is already closed.
    if (before.status !== after.status || before.driver_id !== after.driver_id) this.events.orderChanged(after, before.status);
    return after;
  }

  /** Customer cancellation: allowed while pending or accepted. */
  cancelByCustomer(customerId: number, orderId: number): { order: OrderRow; refunded: boolean } {
    const o = this.ownOrder(customerId, orderId);
    // Tested first to give its own message; the general test below would also refuse a canceled
    // order, but with the wrong reason.
    if (o.status === 'canceled') throw badRequest('El pedido ya fue cancelado');
    if (o.status !== 'pending' && o.status !== 'accepted') {
      throw badRequest('El pedido ya no puede cancelarse: el conductor ya lo recogió');
    }
    // Goes through the common path, which refunds the wallet and raises the events; the driver_id
    // stays on the order.
    const order = this.setOrderStatus(orderId, 'canceled');
    return { order, refunded: o.payment_method === 'wallet' && o.price > 0 };
  }

  recentAddresses(customerId: number): { destinations: unknown[]; lastOrigin: unknown } {
    // The inner query keeps the newest order for each distinct address text, so an address used
    // five times appears once, with its latest number and reference. At most 10 come back, most
    // recent first.
    const destinations = this.all<Record<string, unknown>>(
      `SELECT destination_address, dest_number, destination_reference, dest_lat, dest_lng FROM orders
       WHERE id IN (SELECT MAX(id) FROM orders WHERE customer_id = ? GROUP BY destination_address)
       ORDER BY id DESC LIMIT 10`,
      customerId,
    );
    const lastOrigin =
      this.one<Record<string, unknown>>(
        'SELECT origin_address, origin_number, origin_reference, origin_lat, origin_lng FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1',
        customerId,
      ) ?? null;
    return { destinations, lastOrigin };
  }

  /** The point around which a customer's nearby drivers are chosen: their last pick-up, if any. */
  customerAnchor(customerId: number): { lat: number; lng: number } | null {
    // Looks at the newest order whatever its status, so a canceled one also moves the anchor.
    const r = this.one<{ lat: number; lng: number }>(
      'SELECT origin_lat AS lat, origin_lng AS lng FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1',
      customerId,
    );
    return r ?? null;
  }

  // -- chat -----------------------------------------------------------------------------------

  chatMessages(orderId: number): Array<Record<string, unknown>> {
    // Oldest first, for reading from top to bottom. Times are converted on output; the table keeps
    // the stored form.
    return this.all<Record<string, unknown> & { created_at: string }>(
      'SELECT id, order_id, sender_id, sender_role, message, is_read, created_at FROM chat_messages WHERE order_id = ? ORDER BY id',
      orderId,
    ).map((m) => ({ ...m, created_at: localIso(m.created_at) }));
  }

  addChatMessage(orderId: number, senderId: number, role: Role, message: string): Record<string, unknown> {
    const info = this.run(
      'INSERT INTO chat_messages (order_id, sender_id, sender_role, message, created_at) VALUES (?, ?, ?, ?, ?)',
      orderId,
      senderId,
      role,
      message,
      nowIso(),
    );
    // Read back to include the generated id and the column default of is_read, in the same shape
    // as chatMessages.
    const m = this.one<Record<string, unknown> & { created_at: string }>(
      'SELECT id, order_id, sender_id, sender_role, message, is_read, created_at FROM chat_messages WHERE id = ?',
      info.lastInsertRowid,
    )!;
    return { ...m, created_at: localIso(m.created_at) };
  }

  markChatRead(orderId: number, readerId: number): number {
    // Touches just the messages the reader did not send, so reading a chat does not mark their own
    // as seen by the other side. Returns how many were newly marked.
    return this.run('UPDATE chat_messages SET is_read = 1 WHERE order_id = ? AND sender_id != ? AND is_read = 0', orderId, readerId).changes;
  }

  // -- favourites -----------------------------------------------------------------------------

  favorites(customerId: number): Array<Record<string, unknown>> {
    return this.all('SELECT id, label, address, number, reference, lat, lng FROM favorites WHERE customer_id = ? ORDER BY id', customerId);
  }

  addFavorite(customerId: number, f: { label: string; address: string; number: string | null; reference: string | null; lat: number; lng: number }): Record<string, unknown> {
    const info = this.run(
      'INSERT INTO favorites (customer_id, label, address, number, reference, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      customerId,
      f.label,
      f.address,
      f.number,
      f.reference,
      f.lat,
      f.lng,
      nowIso(),
    );
    return this.one('SELECT id, label, address, number, reference, lat, lng FROM favorites WHERE id = ?', info.lastInsertRowid)!;
  }

  deleteFavorite(customerId: number, id: number): void {
    // The owner is part of the condition, so another customer's favourite is left alone and gives
    // the same answer as an unknown id.
    if (this.run('DELETE FROM favorites WHERE id = ? AND customer_id = ?', id, customerId).changes === 0) {
      throw notFound('Favorito no encontrado');
    }
  }

  // -- notifications --------------------------------------------------------------------------

  notifications(customerId: number): NotificationRow[] {
    return this.all<NotificationRow>('SELECT * FROM notifications WHERE customer_id = ? ORDER BY id DESC', customerId);
  }

  addNotification(customerId: number, n: { title: string; message: string; type?: string | null; imageUrl?: string | null; createdAt?: string; read?: boolean }): NotificationRow {
    // type and imageUrl become null when left out, and a notification counts as unread unless read
    // is given as true.
    const info = this.run(
      'INSERT INTO notifications (customer_id, title, message, type, image_url, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      customerId,
      n.title,
      n.message,
      n.type ?? null,
      n.imageUrl ?? null,
      n.read ? 1 : 0,
      n.createdAt ?? nowIso(),
    );
    const row = this.one<NotificationRow>('SELECT * FROM notifications WHERE id = ?', info.lastInsertRowid)!;
    // Raised for each added notification, also for one stored as already read or with an earlier
    // date.
    this.events.notificationAdded(row);
    return row;
  }

  markNotificationRead(customerId: number, id: number): void {
    const r = this.run('UPDATE notifications SET is_read = 1 WHERE id = ? AND customer_id = ?', id, customerId);
    // SQLite counts matched rows, even when the value stays the same, so marking a read
    // notification again succeeds; 0 means there is no such row for this customer.
    if (r.changes === 0) throw notFound('Notificación no encontrada');
  }

  markAllNotificationsRead(customerId: number): number {
    return this.run('UPDATE notifications SET is_read = 1 WHERE customer_id = ? AND is_read = 0', customerId).changes;
  }

  clearNotifications(customerId: number): number {
    return this.run('DELETE FROM notifications WHERE customer_id = ?', customerId).changes;
  }

  // -- recharges and gift cards ---------------------------------------------------------------

  createRecharge(customerId: number, type: 'recharge' | 'giftcard', amountUsd: number): RechargeRow {
    // At the default rate, 10 dollars become 1200 bolívares.
    const amountBs = round2(amountUsd * this.exchangeRate());
    // No status is given, so the new row takes the column's default.
    const info = this.run(
      'INSERT INTO recharges (customer_id, correlation_id, type, amount_usd, amount_bs, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      customerId,
      randomId(12),
      type,
      amountUsd,
      amountBs,
      nowIso(),
    );
    return this.one<RechargeRow>('SELECT * FROM recharges WHERE id = ?', info.lastInsertRowid)!;
  }

  rechargeByCorrelation(correlationId: string): RechargeRow | undefined {
    return this.one<RechargeRow>('SELECT * FROM recharges WHERE correlation_id = ?', correlationId);
  }

  /** Marks a payment as received: credits the wallet or issues the gift card. Idempotent. */
  confirmRecharge(correlationId: string): RechargeRow {
    const r = this.rechargeByCorrelation(correlationId);
    if (!r) throw notFound('Solicitud de pago no encontrada');
    // Returns before the transaction, so a repeated confirmation neither credits again nor issues
    // a second card.
    if (r.status === 'paid') return r;
    // The credit or new card and the paid mark are stored together. If they could part, a failure
    // between them would allow a second credit on the next try.
    const done = this.tx(() => {
      let code: string | null = null;
      if (r.type === 'recharge') {
        this.walletMove(r.customer_id, r.amount_bs, 'recharge', `Recarga de billetera ($${r.amount_usd.toFixed(2)})`);
      } else {
        code = giftCardCode();
        // Draws again until the code is not taken by an existing card, whether redeemed or not.
        while (this.one('SELECT id FROM gift_cards WHERE code = ?', code)) code = giftCardCode();
        this.run(
          'INSERT INTO gift_cards (code, value_bs, amount_usd, buyer_id, created_at) VALUES (?, ?, ?, ?, ?)',
          code,
          r.amount_bs,
          r.amount_usd,
          r.customer_id,
          nowIso(),
        );
      }
      this.run("UPDATE recharges SET status = 'paid', gift_card_code = ?, paid_at = ? WHERE id = ?", code, nowIso(), r.id);
      return this.rechargeByCorrelation(correlationId)!;
    });
    // Buying a gift card leaves the buyer's balance as it was, so just a recharge is announced.
    if (done.type === 'recharge') this.announceBalance(done.customer_id, done.amount_bs);
    return done;
  }

  giftCard(code: string): { code: string; value_bs: number; amount_usd: number; redeemed_at: string | null } | undefined {
    return this.one('SELECT code, value_bs, amount_usd, redeemed_at FROM gift_cards WHERE code = ?', code);
  }

  /**
   * Creates a card without a payment request; the buyer may be null.
   */
  createGiftCard(valueBs: number, amountUsd: number, buyerId: number | null = null): string {
    let code = giftCardCode();
    while (this.giftCard(code)) code = giftCardCode();
    this.run('INSERT INTO gift_cards (code, value_bs, amount_usd, buyer_id, created_at) VALUES (?, ?, ?, ?, ?)', code, valueBs, amountUsd, buyerId, nowIso());
    return code;
  }

  redeemGiftCard(customerId: number, rawCode: string): { value: number; balance: number } {
    // Spaces around the code and lower case are accepted: ' ab12 ' is looked up as AB12. Stored
    // codes must therefore be in upper case.
    const code = rawCode.trim().toUpperCase();
    const result = this.tx(() => {
      const g = this.one<{ id: number; value_bs: number; redeemed_at: string | null }>(
        'SELECT id, value_bs, redeemed_at FROM gift_cards WHERE code = ?',
        code,
      );
      if (!g) throw notFound('Código inválido o inexistente');
      // Checked inside the transaction that sets redeemed_at, so the test and the mark belong
      // together.
      if (g.redeemed_at !== null) throw new HttpError(409, 'Este código ya fue canjeado');
      // If the credit below fails, for example for an unknown customer, this mark is rolled back
      // and the card stays usable.
      this.run('UPDATE gift_cards SET redeemed_by = ?, redeemed_at = ? WHERE id = ?', customerId, nowIso(), g.id);
      const balance = this.walletMove(customerId, g.value_bs, 'giftcard', `Gift Card ${code} canjeada`);
      return { value: g.value_bs, balance };
    });
    this.announceBalance(customerId, result.value);
    return result;
  }

  // -- support --------------------------------------------------------------------------------

  ticketById(id: number): TicketRow | undefined {
    return this.one<TicketRow>('SELECT * FROM support_tickets WHERE id = ?', id);
  }

  ownTicket(customerId: number, id: number): TicketRow {
    const t = this.one<TicketRow>('SELECT * FROM support_tickets WHERE id = ? AND customer_id = ?', id, customerId);
    if (!t) throw notFound('Ticket no encontrado');
    return t;
  }

  tickets(customerId: number, page: number, perPage: number, search: string): { rows: Array<Record<string, unknown>>; total: number } {
    const term = search.trim();
    // Escapes the LIKE wildcards so they are searched literally: '50%' becomes '%50\%%', which
    // finds the text 50% instead of anything after 50.
    const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // '#12' and '12' both search for number 12. Other text gives -1, which matches no generated
    // id. The limit of 15 digits keeps the number exact in JavaScript.
    const idTerm = /^#?\d{1,15}$/.test(term) ? Number(term.replace('#', '')) : -1;
    const where =
      term === ''
        ? 'WHERE t.customer_id = ?'
        : "WHERE t.customer_id = ? AND (t.subject LIKE ? ESCAPE '\\' OR t.id = ? OR t.order_id = ?)";
    // The values must follow the order of the placeholders in where: customer, subject pattern,
    // ticket id, order id. Change both together.
    const params: unknown[] = term === '' ? [customerId] : [customerId, like, idTerm, idTerm];
    // Counts the matches before paging, so the caller can work out the number of pages.
    const total = this.one<{ n: number }>(`SELECT COUNT(*) AS n FROM support_tickets t ${where}`, ...params)?.n ?? 0;
    // Pages count from 1: page 3 with 20 per page skips 40 rows.
    const rows = this.all<Record<string, unknown>>(
      `SELECT t.id, t.status, t.subject, t.order_id, t.order_id AS order_id_ref, o.requires_code, t.created_at, t.updated_at
       FROM support_tickets t JOIN orders o ON o.id = t.order_id ${where}
       ORDER BY t.id DESC LIMIT ? OFFSET ?`,
      ...params,
      perPage,
      (page - 1) * perPage,
    );
    return { rows, total };
  }

  createTicket(customerId: number, orderId: number, subject: string): TicketRow {
    // One reading of the clock for both columns, so a new ticket has equal creation and update
    // times.
    const now = nowIso();
    const info = this.run(
      "INSERT INTO support_tickets (customer_id, order_id, subject, status, created_at, updated_at) VALUES (?, ?, ?, 'open', ?, ?)",
      customerId,
      orderId,
      subject,
      now,
      now,
    );
    return this.ticketById(Number(info.lastInsertRowid))!;
  }

  openTicketForOrder(customerId: number, orderId: number): TicketRow | undefined {
    // Should several be open for the order, the newest is returned.
    return this.one<TicketRow>(
      "SELECT * FROM support_tickets WHERE customer_id = ? AND order_id = ? AND status = 'open' ORDER BY id DESC LIMIT 1",
      customerId,
      orderId,
    );
  }

  ticketMessages(ticketId: number): Array<Record<string, unknown>> {
    return this.all(
      'SELECT id, sender_role, sender_name, message, image_url, created_at FROM support_messages WHERE ticket_id = ? ORDER BY id',
      ticketId,
    );
  }

  addTicketMessage(ticketId: number, role: 'customer' | 'support', senderName: string | null, message: string, imageUrl: string | null): Record<string, unknown> {
    const now = nowIso();
    const info = this.run(
      'INSERT INTO support_messages (ticket_id, sender_role, sender_name, message, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ticketId,
      role,
      senderName,
      message,
      imageUrl,
      now,
    );
    // The ticket takes the message's own time, so updated_at tells when it last had activity.
    this.run('UPDATE support_tickets SET updated_at = ? WHERE id = ?', now, ticketId);
    return this.one('SELECT id, sender_role, sender_name, message, image_url, created_at FROM support_messages WHERE id = ?', info.lastInsertRowid)!;
  }

  resolveTicket(ticketId: number): TicketRow {
    // Resolving a resolved ticket succeeds again and renews updated_at; only an unknown id changes
    // no row.
    if (this.run("UPDATE support_tickets SET status = 'resolved', updated_at = ? WHERE id = ?", nowIso(), ticketId).changes === 0) {
      throw notFound('Ticket no encontrado');
    }
    return this.ticketById(ticketId)!;
  }

  ticketJson(t: TicketRow): Record<string, unknown> {
    // Price, status and driver come from the order as it is now, not as it was when the ticket was
    // opened.
    const o = this.orderById(t.order_id);
    // Here the driver is shown whenever the order has one, also after cancellation, unlike in
    // orderJson.
    const d = o && o.driver_id !== null ? this.driver(o.driver_id) : undefined;
    return {
      id: t.id,
      status: t.status,
      subject: t.subject,
      order_id: t.order_id,
      order_id_ref: t.order_id,
      requires_code: o?.requires_code ?? 0,
      order_price: o ? o.price : null,
      order_status: o?.status ?? null,
      driver_name: d?.name ?? null,
      driver_plate: d?.plate ?? null,
      created_at: t.created_at,
      updated_at: t.updated_at,
    };
  }
}
