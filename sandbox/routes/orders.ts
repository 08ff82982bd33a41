/*
 * Turns HTTP requests into calls on the orders store, for creating, listing and cancelling orders
 * and for the chat with the driver. Routes on a single order go through ownOrder or
 * cancelByCustomer, both of which take the customer's id with the order's. Rows leave through
 * orderReply and chatReply, which shape them for the API. A customer's chat message is stored
 * first and then handed to the simulation.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { badRequest, localIso, validLatLng } from '../http.js';
import { NOTHING, body, idParam, num, oneOf, optBool, optNum, optText, params, text, textOf, typed, yes } from '../schemas.js';
import { DRIVER_STATUSES, PAYMENT_METHODS, type ChatMessageRow, type OrderRow, type Store } from '../store/index.js';

/** An order record as the API sends it, with its driver while one is attached. */
export function orderReply(store: Store, o: OrderRow): Record<string, unknown> {
  // A driver id alone is not enough: the status must also be in DRIVER_STATUSES or be "delivered".
  // An order with driver_id 7 and any other status is sent with its driver fields null.
  const withDriver = o.driver_id !== null && (DRIVER_STATUSES.includes(o.status) || o.status === 'delivered');
  // withDriver already implies a non-null id; the test is repeated so that TypeScript narrows the
  // type for the call.
  const d = withDriver && o.driver_id !== null ? store.accounts.driver(o.driver_id) : undefined;
  // stops_json must hold valid JSON: a parse error here would fail the whole reply, including a
  // list in which the other orders are fine. The unread count is one more store call per order.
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
  // The spread makes a new object, so the row itself keeps its stored time. created_at has to
  // follow the spread to replace the copied value.
  return { ...m, created_at: localIso(m.created_at) };
}

/** A number written in decimal ("10.5", "-66.9", "1e-7"); Number() would also read "0x10", "0b1", "0o7". */
const DECIMAL = /^\s*-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** "lat,lng" in decimal, within range. */
function parseCoords(raw: string): { lat: number; lng: number } {
  // "10.5,-66.9" gives lat 10.5 and lng -66.9. "10.5" and "10.5," fail the first check, "0x10,5"
  // fails the decimal check, and "95,0" reaches the range check. Splitting leaves any surrounding
  // spaces, which DECIMAL and Number both accept.
  const parts = raw.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) throw badRequest('"origin_coords" debe tener la forma latitud,longitud');
  if (parts.some((p) => !DECIMAL.test(p))) throw badRequest('"origin_coords" debe tener números decimales');
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  if (!validLatLng(lat, lng)) throw badRequest('"origin_coords" no es una coordenada válida');
  return { lat, lng };
}

/**
 * "{n}" is filled from the failing item's place in the array: a bad address at /stops/1/address is
 * reported as "parada 2". The text under "x-error" here covers the stop as a whole, such as an
 * item that is not an object.
 */
const stop = {
  type: 'object',
  properties: {
    address: text('dirección de la parada {n}', 300),
    number: optText('number', 50),
    reference: optText('reference', 300),
    lat: num('lat', { min: -90, max: 90 }),
    lng: num('lng', { min: -180, max: 180 }),
  },
  required: ['address', 'lat', 'lng'],
  'x-error': { '*': 'La parada {n} no es válida' },
} as const;

/**
 * Here origin_coords is only required to be a string; its form and range are checked by
 * parseCoords when the order is created.
 */
const orderBody = body(
  {
    origin_address: text('dirección de origen', 300),
    origin_coords: { type: 'string', 'x-error': { '*': 'El campo "origin_coords" es obligatorio' } },
    stops: { type: 'array', minItems: 1, maxItems: 5, items: stop, 'x-error': { '*': 'El pedido debe tener entre 1 y 5 paradas' } },
    payment_method: oneOf(PAYMENT_METHODS, 'Método de pago inválido'),
    distance_km: optNum('distance_km', { min: 0, max: 1000 }),
    origin_number: optText('origin_number', 50),
    origin_reference: optText('origin_reference', 300),
    requires_code: optBool('requires_code'),
  } as const,
  ['origin_address', 'origin_coords', 'stops', 'payment_method'],
);

const orderParams = params({ id: idParam('Pedido') });
const customerOnly = { auth: 'customer' } as const;

/** Orders, the chat with the driver and the driver's profile. */
export async function registerOrderRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { store } = ctx;
  const { orders } = store;
  const customer = (req: FastifyRequest) => requireCustomer(store, req);
  /** The signed-in customer and their order named by the path. */
  const ownOrder = (req: FastifyRequest, id: string) => {
    // Both ids go to the store together, so callers work with the order it returns for this
    // customer and not with the raw path id.
    const u = customer(req);
    return { u, order: orders.own(u.id, Number(id)) };
  };
  const api = typed(app);
  // Shared by the single-order routes that read no body.
  const orderRoute = { schema: { params: orderParams }, config: customerOnly } as const;

  api.get('/api/client/orders', { schema: NOTHING, config: customerOnly }, async (req) => {
    const u = customer(req);
    return { success: true, data: orders.of(u.id).map((o) => orderReply(store, o)) };
  });

  api.get('/api/client/orders/active', { schema: NOTHING, config: customerOnly }, async (req) => {
    const u = customer(req);
    return { success: true, data: orders.of(u.id, true).map((o) => orderReply(store, o)) };
  });

  api.post('/api/orders', { schema: { body: orderBody }, config: { idempotent: true, ...customerOnly } }, async (req, reply) => {
    const u = customer(req);
    const { body: b } = req;
    // parseCoords runs while this argument is being built, so bad coordinates throw before
    // orders.create is called and nothing is stored. Absent or null numbers and references become
    // "", and a number such as 12 becomes "12". In each stop the spread comes first so that the
    // converted fields replace the raw ones.
    const order = orders.create({
      customerId: u.id,
      originAddress: b.origin_address,
      originNumber: textOf(b.origin_number) ?? '',
      originReference: textOf(b.origin_reference) ?? '',
      origin: parseCoords(b.origin_coords),
      stops: b.stops.map((s) => ({ ...s, number: textOf(s.number) ?? '', reference: textOf(s.reference) ?? '' })),
      paymentMethod: b.payment_method,
      requiresCode: yes(b.requires_code),
    });
    return reply.code(201).send({ success: true, message: 'Pedido creado con éxito', data: orderReply(store, order) });
  });

  api.get('/api/orders/recent-addresses', { schema: NOTHING, config: customerOnly }, async (req) => {
    const u = customer(req);
    // The address data is spread beside "success" instead of being nested under "data" as in the
    // other replies.
    return { success: true, ...orders.recentAddresses(u.id) };
  });

  api.post('/api/orders/:id/cancel', orderRoute, async (req) => {
    const u = customer(req);
    // The store decides whether money goes back; the route only picks the wording from "refunded".
    const { order, refunded } = orders.cancelByCustomer(u.id, Number(req.params.id));
    return {
      success: true,
      message: refunded ? '¡Pedido cancelado! Saldo devuelto.' : 'Pedido cancelado.',
      data: orderReply(store, order),
    };
  });

  // -- chat with the driver -------------------------------------------------------------------

  api.get('/api/orders/:id/messages', orderRoute, async (req) => {
    const { order } = ownOrder(req, req.params.id);
    return { success: true, data: orders.chatMessages(order.id).map(chatReply) };
  });

  api.post(
    '/api/orders/:id/messages',
    { schema: { params: orderParams, body: body({ message: text('mensaje', 1000) } as const, ['message']) }, config: { idempotent: true, ...customerOnly } },
    async (req) => {
      const { u, order } = ownOrder(req, req.params.id);
      // This local hides the imported schema builder of the same name inside the handler. The
      // schema requires a non-blank character, so the trimmed message is not empty.
      const text = req.body.message.trim();
      const msg = orders.addChatMessage(order.id, u.id, 'customer', text);
      // Called after the message is stored, so anything the simulation adds in response comes
      // later in the chat.
      ctx.sim.chatMessageFromCustomer(order, text);
      return { success: true, data: chatReply(msg) };
    },
  );

  api.post('/api/orders/:id/chat/read', orderRoute, async (req) => {
    const { u, order } = ownOrder(req, req.params.id);
    return { success: true, data: { marked: orders.markChatRead(order.id, u.id) } };
  });

  api.get('/api/orders/:id/driver-profile', orderRoute, async (req) => {
    const { order } = ownOrder(req, req.params.id);
    // The rule is wider than in orderReply: any status but "pending" will do, as long as a driver
    // id is set.
    const d = order.driver_id === null || order.status === 'pending' ? undefined : store.accounts.driver(order.driver_id);
    // An order without a driver is an ordinary answer with status 200 and success false, not an
    // HTTP error.
    if (!d) return { success: false, message: 'Este pedido aún no tiene conductor asignado' };
    // Membership is counted in whole days of 86400000 ms on the store's clock: 36 hours gives 1. A
    // start date ahead of that clock would give a negative number, which Math.max turns into 0.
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
