import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { badRequest, bodyObject, localIso, optionalBoolean, optionalString, parseId, requiredNumber, requiredString, validLatLng } from '../http.js';
import { DRIVER_STATUSES, PAYMENT_METHODS, type ChatMessageRow, type OrderRow, type StopInput, type Store } from '../store/index.js';
import type { IdRoute } from './params.js';

/** An order record as the API sends it, with its driver while one is attached. */
export function orderReply(store: Store, o: OrderRow): Record<string, unknown> {
  const withDriver = o.driver_id !== null && (DRIVER_STATUSES.includes(o.status) || o.status === 'delivered');
  const d = withDriver && o.driver_id !== null ? store.accounts.driver(o.driver_id) : undefined;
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
    unread_chat_messages: store.orders.unreadChat(o.id, o.customer_id),
    created_at: localIso(o.created_at),
    updated_at: localIso(o.updated_at),
  };
}

/** A chat message as the API sends it: its time as local wall-clock time, shown as sent. */
export function chatReply(m: ChatMessageRow): Record<string, unknown> {
  return { ...m, created_at: localIso(m.created_at) };
}

/** A number written in decimal ("10.5", "-66.9", "1e-7"); Number() would also read "0x10", "0b1", "0o7". */
const DECIMAL = /^\s*-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

function parseCoords(raw: unknown): { lat: number; lng: number } {
  if (typeof raw !== 'string') throw badRequest('El campo "origin_coords" es obligatorio');
  const parts = raw.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) throw badRequest('"origin_coords" debe tener la forma latitud,longitud');
  if (parts.some((p) => !DECIMAL.test(p))) throw badRequest('"origin_coords" debe tener números decimales');
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  if (!validLatLng(lat, lng)) throw badRequest('"origin_coords" no es una coordenada válida');
  return { lat, lng };
}

function parseStops(raw: unknown): StopInput[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > 5) throw badRequest('El pedido debe tener entre 1 y 5 paradas');
  return raw.map((s: unknown, i) => {
    if (typeof s !== 'object' || s === null || Array.isArray(s)) throw badRequest(`La parada ${i + 1} no es válida`);
    const stop = s as Record<string, unknown>;
    const address = requiredString(stop, 'address', { max: 300, label: `dirección de la parada ${i + 1}` });
    const lat = requiredNumber(stop, 'lat', { min: -90, max: 90 });
    const lng = requiredNumber(stop, 'lng', { min: -180, max: 180 });
    return { address, number: optionalString(stop, 'number', 50) ?? '', reference: optionalString(stop, 'reference', 300) ?? '', lat, lng };
  });
}

/** Orders, the chat with the driver and the driver's profile. */
export async function registerOrderRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { store } = ctx;
  const { orders } = store;
  const customer = (req: FastifyRequest) => requireCustomer(store, req);
  /** The signed-in customer and their order named by the path. */
  const ownOrder = (req: FastifyRequest<IdRoute>) => {
    const u = customer(req);
    return { u, order: orders.own(u.id, parseId(req.params.id, 'Pedido')) };
  };

  app.get('/api/client/orders', async (req) => {
    const u = customer(req);
    return { success: true, data: orders.of(u.id).map((o) => orderReply(store, o)) };
  });

  app.get('/api/client/orders/active', async (req) => {
    const u = customer(req);
    return { success: true, data: orders.of(u.id, true).map((o) => orderReply(store, o)) };
  });

  app.post('/api/orders', { config: { idempotent: true } }, async (req, reply) => {
    const u = customer(req);
    const body = bodyObject(req.body);
    const originAddress = requiredString(body, 'origin_address', { max: 300, label: 'dirección de origen' });
    const origin = parseCoords(body.origin_coords);
    const stops = parseStops(body.stops);
    const paymentMethod = body.payment_method;
    if (typeof paymentMethod !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(paymentMethod)) {
      throw badRequest('Método de pago inválido');
    }
    if (body.distance_km !== undefined && body.distance_km !== null) requiredNumber(body, 'distance_km', { min: 0, max: 1000 });
    const order = orders.create({
      customerId: u.id,
      originAddress,
      originNumber: optionalString(body, 'origin_number', 50) ?? '',
      originReference: optionalString(body, 'origin_reference', 300) ?? '',
      origin,
      stops,
      paymentMethod,
      requiresCode: optionalBoolean(body, 'requires_code') ?? false,
    });
    return reply.code(201).send({ success: true, message: 'Pedido creado con éxito', data: orderReply(store, order) });
  });

  app.get('/api/orders/recent-addresses', async (req) => {
    const u = customer(req);
    return { success: true, ...orders.recentAddresses(u.id) };
  });

  app.post<IdRoute>('/api/orders/:id/cancel', async (req) => {
    const u = customer(req);
    const { order, refunded } = orders.cancelByCustomer(u.id, parseId(req.params.id, 'Pedido'));
    return {
      success: true,
      message: refunded ? '¡Pedido cancelado! Saldo devuelto.' : 'Pedido cancelado.',
      data: orderReply(store, order),
    };
  });

  // -- chat with the driver -------------------------------------------------------------------

  app.get<IdRoute>('/api/orders/:id/messages', async (req) => {
    const { order } = ownOrder(req);
    return { success: true, data: orders.chatMessages(order.id).map(chatReply) };
  });

  app.post<IdRoute>('/api/orders/:id/messages', { config: { idempotent: true } }, async (req) => {
    const { u, order } = ownOrder(req);
    const text = requiredString(bodyObject(req.body), 'message', { max: 1000, label: 'mensaje' }).trim();
    const msg = orders.addChatMessage(order.id, u.id, 'customer', text);
    ctx.sim.chatMessageFromCustomer(order, text);
    return { success: true, data: chatReply(msg) };
  });

  app.post<IdRoute>('/api/orders/:id/chat/read', async (req) => {
    const { u, order } = ownOrder(req);
    return { success: true, data: { marked: orders.markChatRead(order.id, u.id) } };
  });

  app.get<IdRoute>('/api/orders/:id/driver-profile', async (req) => {
    const { order } = ownOrder(req);
    const d = order.driver_id === null || order.status === 'pending' ? undefined : store.accounts.driver(order.driver_id);
    if (!d) return { success: false, message: 'Este pedido aún no tiene conductor asignado' };
    return {
      success: true,
      data: {
        id: d.user_id,
        name: d.name,
        plate: d.plate,
        model: d.model,
        vehicle_info: d.vehicle_info,
        profile_photo_url: d.photo_url,
        vehicle_photo_url: d.vehicle_photo_url,
        total_deliveries: d.total_deliveries,
        avg_rating: d.avg_rating,
        rating_count: d.rating_count,
        member_since_days: Math.max(0, Math.floor((ctx.store.sql.clock.now() - Date.parse(d.member_since)) / 86400000)),
      },
    };
  });
}
