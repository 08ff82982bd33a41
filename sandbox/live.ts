import type http from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { LatLng } from './config.js';
import type { DriverReport } from './context.js';
import { NEARBY_KM } from './fleet.js';
import { haversineKm } from './geo/geometry.js';
import type { LiveOut } from './sim/context.js';
import { tokenHash } from './security.js';
import type { OrderRow, Store } from './store/index.js';

const sessionRoom = (hash: string): string => `session:${hash}`;

/** "join_order" requests one connection may make per minute; past them it is closed. */
export const JOIN_LIMIT_PER_MINUTE = 30;

/** Caps on the live channel's use, from the settings. */
export interface LiveLimits {
  /** Open connections per session token. */
  perToken: number;
  /** Open connections per client address. */
  perAddress: number;
  /** Events of any name one connection may send per second; past them it is closed. */
  eventsPerSecond: number;
}

/** The refusal a client gets (connect_error) when a cap on open connections is reached. */
export const TOO_MANY_CONNECTIONS = 'Demasiadas conexiones abiertas';

interface SocketData {
  /** The customer the handshake token belongs to; undefined for an anonymous connection. */
  userId?: number;
  /** Hash of the session token it connected with. */
  session?: string;
}

/**
 * The Socket.IO live channel. A connection authenticates with the handshake's auth.token; an
 * anonymous connection is accepted but receives nothing. Order rooms are joined only by the
 * order's own customer.
 */
export class LiveChannel implements LiveOut {
  readonly io: Server;
  /** Connected customers: open connections and the point their nearby drivers are chosen around. */
  private readonly customers = new Map<number, { sockets: number; anchor: LatLng }>();
  /** Open connections per "token:<hash>" and "address:<ip>". */
  private readonly open = new Map<string, number>();

  constructor(
    server: http.Server,
    private readonly store: Store,
    private readonly center: LatLng,
    private readonly limits: LiveLimits,
  ) {
    this.io = new Server(server, { transports: ['websocket'], serveClient: false, cors: { origin: false } });

    this.io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = typeof auth === 'object' && auth !== null ? (auth as Record<string, unknown>).token : undefined;
      const counted = [`address:${socket.handshake.address}`];
      if (typeof token === 'string' && token !== '') counted.push(`token:${tokenHash(token)}`);
      if (!this.claim(counted)) {
        next(new Error(TOO_MANY_CONNECTIONS));
        return;
      }
      // Released once, whichever ends first: the connection, or its transport before it connected.
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        this.release(counted);
      };
      socket.conn.once('close', release);
      socket.once('disconnect', release);
      if (typeof token === 'string' && token !== '') {
        const user = this.store.accounts.byToken(token);
        if (user && user.role === 'customer') {
          (socket.data as SocketData).userId = user.id;
          (socket.data as SocketData).session = tokenHash(token);
        }
      }
      next();
    });

    this.io.on('connection', (socket) => this.connected(socket));
  }

  /** Counts one more connection under each key, unless one of them is at its cap. */
  private claim(keys: string[]): boolean {
    const cap = (key: string): number => (key.startsWith('token:') ? this.limits.perToken : this.limits.perAddress);
    if (keys.some((k) => (this.open.get(k) ?? 0) >= cap(k))) return false;
    for (const k of keys) this.open.set(k, (this.open.get(k) ?? 0) + 1);
    return true;
  }

  private release(keys: string[]): void {
    for (const k of keys) {
      const n = (this.open.get(k) ?? 1) - 1;
      if (n <= 0) this.open.delete(k);
      else this.open.set(k, n);
    }
  }

  private connected(socket: Socket): void {
    // Events of any name, known or not, count against one per-second budget.
    let windowStart = 0;
    let events = 0;
    socket.use((_packet, next) => {
      const now = Date.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        events = 0;
      }
      if (++events > this.limits.eventsPerSecond) {
        socket.disconnect(true);
        return;
      }
      next();
    });

    const userId = (socket.data as SocketData).userId;
    if (userId !== undefined) {
      void socket.join(`user:${userId}`);
      const session = (socket.data as SocketData).session;
      if (session !== undefined) void socket.join(sessionRoom(session));
      const entry = this.customers.get(userId);
      if (entry) entry.sockets++;
      else this.customers.set(userId, { sockets: 1, anchor: this.store.orders.customerAnchor(userId) ?? this.center });
      socket.on('disconnect', () => {
        const e = this.customers.get(userId);
        if (e && --e.sockets <= 0) this.customers.delete(userId);
      });
    }

    let joins: number[] = [];
    socket.on('join_order', (payload: unknown, ack?: unknown) => {
      const now = Date.now();
      joins = joins.filter((t) => t > now - 60_000);
      joins.push(now);
      if (joins.length > JOIN_LIMIT_PER_MINUTE) {
        socket.disconnect(true);
        return;
      }
      const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : () => {};
      const raw = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).orderId : payload;
      const orderId = typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : raw;
      if (userId === undefined) return reply({ success: false, message: 'Token requerido' });
      if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId < 1) {
        return reply({ success: false, message: 'Pedido inválido' });
      }
      const order = this.store.orders.byId(orderId);
      if (!order || order.customer_id !== userId) return reply({ success: false, message: 'Pedido no encontrado' });
      void socket.join(`order:${orderId}`);
      reply({ success: true });
      socket.emit(`order_status_${orderId}`, this.statusPayload(order));
    });

    socket.on('leave_order', (payload: unknown) => {
      const raw = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).orderId : payload;
      if (typeof raw === 'number' && Number.isSafeInteger(raw)) void socket.leave(`order:${raw}`);
    });
  }

  /** Closes the connections opened with one session token (its sign-out); the number closed. */
  async disconnectSession(token: string): Promise<number> {
    return this.disconnectRoom(sessionRoom(tokenHash(token)));
  }

  /** Closes every connection of an account (its sessions were revoked); the number closed. */
  async disconnectUser(userId: number): Promise<number> {
    return this.disconnectRoom(`user:${userId}`);
  }

  private async disconnectRoom(room: string): Promise<number> {
    const sockets = await this.io.in(room).fetchSockets();
    for (const s of sockets) s.disconnect(true);
    return sockets.length;
  }

  /** Connected customers' ids. */
  connectedCustomers(): number[] {
    return [...this.customers.keys()];
  }

  /** A customer's last pick-up moved: the drivers near them change. */
  refreshAnchor(userId: number): void {
    const e = this.customers.get(userId);
    if (e) e.anchor = this.store.orders.customerAnchor(userId) ?? this.center;
  }

  driverReport(r: DriverReport): void {
    const rooms: string[] = [];
    for (const [id, c] of this.customers) if (haversineKm(c.anchor, r) <= NEARBY_KM) rooms.push(`user:${id}`);
    if (rooms.length > 0) this.io.to(rooms).emit('driver_location_update', r);
  }

  orderLocation(orderId: number, r: DriverReport): void {
    this.io.to(`order:${orderId}`).emit('location_update', { orderId, lat: r.lat, lng: r.lng, speed: r.speed, heading: r.heading });
  }

  statusPayload(o: OrderRow): Record<string, unknown> {
    const payload: Record<string, unknown> = { orderId: o.id, status: o.status };
    const d = o.driver_id !== null && o.status !== 'pending' ? this.store.accounts.driver(o.driver_id) : undefined;
    if (d) {
      payload.driver = { driver_id: d.user_id, driver_name: d.name, driver_plate: d.plate, driver_photo: d.photo_url };
    }
    return payload;
  }

  /** Status event in the order's room; the driver's position is added by the caller when known. */
  orderStatus(o: OrderRow, position?: LatLng): void {
    const payload = this.statusPayload(o);
    if (position && typeof payload.driver === 'object' && payload.driver !== null) {
      Object.assign(payload.driver, { driver_lat: position.lat, driver_lng: position.lng });
    }
    this.io.to(`order:${o.id}`).emit(`order_status_${o.id}`, payload);
  }

  balance(userId: number, balance: number, delta: number): void {
    const room = this.io.to(`user:${userId}`);
    room.emit('balance_updated', { newBalance: balance, balance, amount: delta });
    room.emit('user_balance', { balance, newBalance: balance });
  }

  /** Ends every connection; the HTTP server itself is closed by its owner. */
  close(): void {
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }
}
