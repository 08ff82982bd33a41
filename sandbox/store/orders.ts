/*
 * Runs an order from creation to its final status, together with the chat attached to it. Creation
 * prices the route, then inserts the row and takes any wallet payment inside one tx call; later
 * changes go through setStatus, which also handles refunds and the driver's delivery count.
 * Listeners are told about balances and orders only after the tx call has returned. Customer
 * cancellation checks ownership and status first, then relies on setStatus for the rest.
 */
import { badRequest, notFound, round2 } from '../http.js';
import { deliveryCode, randomId } from '../security.js';
import type { AccountStore, Role } from './accounts.js';
import { priceUsd, routeDistanceKm, tariffRate } from './pricing.js';
import type { SettingsStore } from './settings.js';
import type { Sql } from './sql.js';
import type { WalletStore } from './wallet.js';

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
  dest_lat: number;
  dest_lng: number;
  /**
   * The full stop list as JSON; the destination columns above repeat its last stop, so queries can
   * use it without parsing.
   */
  stops_json: string;
  distance_km: number;
  price: number;
  payment_method: string;
  requires_code: number;
  /**
   * Null unless requires_code is 1.
   */
  delivery_code: string | null;
  tracking_token: string;
  driver_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface ChatMessageRow {
  id: number;
  order_id: number;
  sender_id: number;
  sender_role: Role;
  message: string;
  is_read: number;
  created_at: string;
}

export const ORDER_STATUSES = ['pending', 'accepted', 'picking_up', 'arrived', 'in_transit', 'delivered', 'canceled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
/**
 * Leaves out 'arrived', which DRIVER_STATUSES includes. The SQL in of() spells out the same four
 * values, so the two must change together.
 */
export const ACTIVE_STATUSES: readonly string[] = ['pending', 'accepted', 'picking_up', 'in_transit'];
/** Statuses in which a driver is attached to the order. */
export const DRIVER_STATUSES: readonly string[] = ['accepted', 'picking_up', 'arrived', 'in_transit'];
export const PAYMENT_METHODS = ['cash', 'wallet', 'pagomovil'] as const;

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

export interface RecentAddresses {
  destinations: Array<Pick<OrderRow, 'destination_address' | 'dest_number' | 'destination_reference' | 'dest_lat' | 'dest_lng'>>;
  lastOrigin: Pick<OrderRow, 'origin_address' | 'origin_number' | 'origin_reference' | 'origin_lat' | 'origin_lng'> | null;
}

const CHAT_COLUMNS = 'id, order_id, sender_id, sender_role, message, is_read, created_at';

/** Orders (price, wallet charge and refund, status changes) and the chat between customer and driver. */
export class OrderStore {
  constructor(
    private readonly sql: Sql,
    private readonly accounts: AccountStore,
    private readonly wallet: WalletStore,
    private readonly settings: SettingsStore,
  ) {}

  byId(id: number): OrderRow | undefined {
    return this.sql.one<OrderRow>('SELECT * FROM orders WHERE id = ?', id);
  }

  /** The customer's own order, or a 404 (also for another customer's order). */
  own(customerId: number, id: number): OrderRow {
    // Filtering by owner in the query makes a missing order and another customer's order
    // indistinguishable to the caller.
    const o = this.sql.one<OrderRow>('SELECT * FROM orders WHERE id = ? AND customer_id = ?', id, customerId);
    if (!o) throw notFound('Pedido no encontrado');
    return o;
  }

  byTrackingToken(token: string): OrderRow | undefined {
    return this.sql.one<OrderRow>('SELECT * FROM orders WHERE tracking_token = ?', token);
  }

  /** A customer's orders, newest first; with activeOnly the four statuses the app counts as under way. */
  of(customerId: number, activeOnly = false): OrderRow[] {
    if (activeOnly) {
      return this.sql.all<OrderRow>(
        "SELECT * FROM orders WHERE customer_id = ? AND status IN ('pending', 'accepted', 'picking_up', 'in_transit') ORDER BY id DESC",
        customerId,
      );
    }
    return this.sql.all<OrderRow>('SELECT * FROM orders WHERE customer_id = ? ORDER BY id DESC', customerId);
  }

  /** Every order the simulation still has to move forward, oldest first. */
  unfinished(): OrderRow[] {
    // These are all the statuses except the two final ones, 'delivered' and 'canceled'; a new
    // status in ORDER_STATUSES must be added here if it isn't final.
    return this.sql.all<OrderRow>("SELECT * FROM orders WHERE status IN ('pending', 'accepted', 'picking_up', 'arrived', 'in_transit') ORDER BY id");
  }

  /** The id the next order will get. */
  nextId(): number {
    // SQLite keeps the highest id handed out in sqlite_sequence, and has no row there before the
    // first insert, hence the fallback to 0 and a first id of 1. This reserves nothing: an order
    // created in between takes the number.
    return (this.sql.one<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'orders'")?.seq ?? 0) + 1;
  }

  /** Creates an order: computes distance and price, charges the wallet for wallet payments. */
  create(input: CreateOrderInput): OrderRow {
    const settings = this.settings.all();
    // The comparison with true is strict, so a missing or non-boolean setting also refuses wallet
    // payment.
    if (input.paymentMethod === 'wallet' && settings.client_wallet_enabled !== true) {
      throw badRequest('El pago con billetera no está disponible');
    }
    // The last stop becomes the order's destination. An empty list gives undefined here and is
    // rejected before any pricing or writing.
    const last = input.stops[input.stops.length - 1];
    if (!last) throw badRequest('El pedido necesita al menos una parada');
    const distance = routeDistanceKm(input.origin, input.stops);
    // The dollar price is multiplied by the tariff rate and then rounded. An override is used as
    // given, and since ?? only skips null and undefined, an override of 0 makes a free order.
    const price = input.price ?? round2(priceUsd(distance, settings) * tariffRate(settings));
    const created = input.createdAt ?? this.sql.clock.iso();
    // A free order moves no money, so it gets no wallet entry and no balance announcement.
    const charged = input.paymentMethod === 'wallet' && price > 0;
    const order = this.sql.tx(() => {
      const info = this.sql.run(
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
      const id = Number(info.lastInsertRowid);
      // The insert has to come first because the wallet entry carries the new order's id. The
      // amount is negative: a price of 12.5 moves -12.5.
      if (charged) this.wallet.move(input.customerId, -price, 'order_payment', `Pago del pedido #${id}`, id);
      return this.byId(id)!;
    });
    if (charged) this.wallet.announce(input.customerId, -price);
    // The null previous status tells listeners that the order is new.
    this.sql.events.orderChanged(order, null);
    return order;
  }

  /** Sets an order's status (and driver); refunds a wallet payment when it becomes canceled. */
  setStatus(orderId: number, status: OrderStatus, driverId?: number | null): OrderRow {
    const before = this.byId(orderId);
    if (!before) throw notFound('Pedido no encontrado');
    let refunded = 0;
    const after = this.sql.tx(() => {
      // Leaving driverId out keeps the current driver, while an explicit null detaches them.
      const driver = driverId === undefined ? before.driver_id : driverId;
      this.sql.run('UPDATE orders SET status = ?, driver_id = ?, updated_at = ? WHERE id = ?', status, driver, this.sql.clock.iso(), orderId);
      // Comparing with the earlier status means only the change into 'canceled' can refund;
      // cancelling again does nothing to the wallet. The wallet's own record is then consulted, so
      // an order without an unrefunded payment gets no money back. For a paid order of 12.5, +12.5
      // is moved and kept in refunded for the announcement below.
      if (status === 'canceled' && before.status !== 'canceled' && before.payment_method === 'wallet' && before.price > 0) {
        if (this.wallet.paidAndNotRefunded(orderId)) {
          this.wallet.move(before.customer_id, before.price, 'refund', `Reembolso del pedido #${orderId}`, orderId);
          refunded = before.price;
        }
      }
      // Counts the trip once, on the change into 'delivered', for the driver being set in this
      // same call if one was given.
      if (status === 'delivered' && before.status !== 'delivered' && driver !== null) this.accounts.countDelivery(driver);
      return this.byId(orderId)!;
    });
    if (refunded > 0) this.wallet.announce(before.customer_id, refunded);
    // Setting the same status and driver again still refreshes updated_at but sends no event.
    if (before.status !== after.status || before.driver_id !== after.driver_id) this.sql.events.orderChanged(after, before.status);
    return after;
  }

  /** Customer cancellation: allowed while pending or accepted. */
  cancelByCustomer(customerId: number, orderId: number): { order: OrderRow; refunded: boolean } {
    // Throws the not-found error for another customer's order before its status can be revealed.
    const o = this.own(customerId, orderId);
    if (o.status === 'canceled') throw badRequest('El pedido ya fue cancelado');
    if (o.status !== 'pending' && o.status !== 'accepted') {
      throw badRequest('El pedido ya no puede cancelarse: el conductor ya lo recogió');
    }
    // The refund happens inside setStatus, so nothing here touches the wallet.
    const order = this.setStatus(orderId, 'canceled');
    return { order, refunded: o.payment_method === 'wallet' && o.price > 0 };
  }

  recentAddresses(customerId: number): RecentAddresses {
    // The inner query keeps the latest order for each distinct address text. If orders 3 and 8
    // went to one address and order 5 to another, the result is 8 then 5, with the number,
    // reference and coordinates of order 8 for the first. At most ten are returned.
    const destinations = this.sql.all<RecentAddresses['destinations'][number]>(
      `SELECT destination_address, dest_number, destination_reference, dest_lat, dest_lng FROM orders
       WHERE id IN (SELECT MAX(id) FROM orders WHERE customer_id = ? GROUP BY destination_address)
       ORDER BY id DESC LIMIT 10`,
      customerId,
    );
    const lastOrigin =
      this.sql.one<NonNullable<RecentAddresses['lastOrigin']>>(
        'SELECT origin_address, origin_number, origin_reference, origin_lat, origin_lng FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1',
        customerId,
      ) ?? null;
    return { destinations, lastOrigin };
  }

  /** The point around which a customer's nearby drivers are chosen: their last pick-up, if any. */
  customerAnchor(customerId: number): { lat: number; lng: number } | null {
    const r = this.sql.one<{ lat: number; lng: number }>(
      'SELECT origin_lat AS lat, origin_lng AS lng FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1',
      customerId,
    );
    return r ?? null;
  }

  // -- chat -----------------------------------------------------------------------------------

  chatMessages(orderId: number): ChatMessageRow[] {
    return this.sql.all<ChatMessageRow>(`SELECT ${CHAT_COLUMNS} FROM chat_messages WHERE order_id = ? ORDER BY id`, orderId);
  }

  addChatMessage(orderId: number, senderId: number, role: Role, message: string): ChatMessageRow {
    const info = this.sql.run(
      'INSERT INTO chat_messages (order_id, sender_id, sender_role, message, created_at) VALUES (?, ?, ?, ?, ?)',
      orderId,
      senderId,
      role,
      message,
      this.sql.clock.iso(),
    );
    // The insert doesn't set is_read, so reading the row back supplies the value the table gave
    // it.
    return this.sql.one<ChatMessageRow>(`SELECT ${CHAT_COLUMNS} FROM chat_messages WHERE id = ?`, info.lastInsertRowid)!;
  }

  /** Messages to the customer not read yet. */
  unreadChat(orderId: number, customerId: number): number {
    const r = this.sql.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM chat_messages WHERE order_id = ? AND sender_id != ? AND is_read = 0',
      orderId,
      customerId,
    );
    return r?.n ?? 0;
  }

  markChatRead(orderId: number, readerId: number): number {
    // Works for either side of the chat: the reader marks what the others sent, and their own
    // messages stay unread until someone else reads them. Returns how many were newly marked.
    return this.sql.run('UPDATE chat_messages SET is_read = 1 WHERE order_id = ? AND sender_id != ? AND is_read = 0', orderId, readerId).changes;
  }
}
